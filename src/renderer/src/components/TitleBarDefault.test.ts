/*
 * Checks the window's title bar against a fake bridge that records the calls it gets. On mounting,
 * the bar asks for platform, Ubuntu and release, and the answers shape the title text, its
 * position and the window buttons. The tests therefore let the pending promises finish before
 * reading anything, and then compare both what is drawn and which bridge calls were made.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { createFakeBridge } from '@/testing/fakeBridge.js'
import { freshPinia, mountShell } from '@/testing/mountShell.js'
import TitleBarDefault from './TitleBarDefault.vue'

enableAutoUnmount(afterEach)

/**
 * Title, position and controls are values read once, after the bridge has answered; they do not
 * follow later changes, whereas the wrapper does.
 */
async function mountTitleBar(bridge?: EvtbApi) {
  const wrapper = mountShell(TitleBarDefault, freshPinia(), bridge ? { bridge } : {})
  await flushPromises()
  const title = wrapper.find('.title-bar-title')
  return {
    wrapper,
    title: title.text(),
    centred: title.classes('centred'),
    controls: wrapper.findAll('.title-bar-button img').map((icon) => icon.attributes('alt')),
  }
}

describe('TitleBarDefault', () => {
  // The fake bridge answers as a Linux host by default, so the first row overrides nothing. The
  // last row rejects one question: only the release part of the title goes blank, and the buttons
  // still appear.
  it.each<{ host: string; overrides: Partial<EvtbApi>; expected: object }>([
    {
      host: 'Linux',
      overrides: {},
      expected: { title: 'Velkaron Orimex Utility (linux - 6.8.0-45-generic)', centred: false, controls: ['minimize', 'maximize', 'close'] },
    },
    {
      host: 'macOS',
      overrides: { getPlatform: async () => 'darwin', isUbuntu: async () => false as const, osRelease: async () => '23.1.0' },
      expected: { title: 'Velkaron Orimex Utility (darwin - 23.1.0)', centred: true, controls: [] },
    },
    {
      host: 'Linux whose release question fails',
      overrides: { osRelease: (): Promise<string> => Promise.reject(new Error('window gone')) },
      expected: { title: 'Velkaron Orimex Utility (linux - )', centred: false, controls: ['minimize', 'maximize', 'close'] },
    },
  ])('$host', async ({ overrides, expected }) => {
    const fake = createFakeBridge(overrides)
    const { title, centred, controls } = await mountTitleBar(fake.bridge)
    expect({ title, centred, controls }).toEqual(expected)
    // The failing release question is in the list too, so each row expects the same three calls in
    // this order.
    expect(fake.calls).toEqual(['getPlatform', 'isUbuntu', 'osRelease'])
  })

  it('outside the host shows the bare title and no controls', async () => {
    const { title, controls } = await mountTitleBar()
    expect({ title, controls }).toEqual({ title: 'Velkaron Orimex Utility ( - )', controls: [] })
  })

  // The maximize button asks for the window's state first and then either maximizes or restores,
  // so both rows expect two calls.
  it.each([
    { control: '.title-bar-minimize', maximized: false, calls: ['minimize'] },
    { control: '.title-bar-maximize', maximized: false, calls: ['isMaximized', 'maximize'] },
    { control: '.title-bar-maximize', maximized: true, calls: ['isMaximized', 'restore'] },
    { control: '.title-bar-close', maximized: false, calls: ['close'] },
  ])('$control on a window maximized=$maximized calls $calls', async ({ control, maximized, calls }) => {
    const fake = createFakeBridge({ isMaximized: async () => maximized })
    const { wrapper } = await mountTitleBar(fake.bridge)
    // Drops the three questions asked on mounting, so the comparison sees the click's calls alone.
    // Setting the length empties the same array that the fake records into.
    fake.calls.length = 0
    await wrapper.find(control).trigger('click')
    await flushPromises()
    expect(fake.calls).toEqual(calls)
  })
})
