/*
 * Exercises the top bar together with the common store: the side menu toggle, and the Quick Start
 * guide that opens over the page. Each test mounts a bar with a fresh Pinia, acts by clicks or
 * store changes, and then checks the DOM, the store or both. The guide's contents come from
 * quickData, so changing a title, button or line there means changing the expectations here.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { useCommonStore } from '@/stores/common.js'
import { freshPinia, mountShell } from '@/testing/mountShell.js'
import MenuBar from './MenuBar.vue'

enableAutoUnmount(afterEach)

/**
 * The store must be the one the mounted bar uses; with another Pinia, setMenuIndex would not reach
 * the bar and clicks would not show up here.
 */
function mountBar() {
  const wrapper = mountShell(MenuBar, freshPinia())
  return { wrapper, store: useCommonStore() }
}

/**
 * Awaiting the click also waits for the render, so the cover can be looked up straight after it.
 */
async function openGuide(wrapper: VueWrapper) {
  await wrapper.find('.quick-start-open').trigger('click')
  return wrapper.find('.quick-start-cover')
}

describe('MenuBar', () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10])('menu index %i: Quick Start button shown unless 10', async (index) => {
    const { wrapper, store } = mountBar()
    store.setMenuIndex(index)
    await nextTick()
    expect(wrapper.find('.quick-start-open').exists()).toBe(index !== 10)
  })

  it('shows the brand and the fixed version', () => {
    const { wrapper } = mountBar()
    expect(wrapper.find('.menu-bar-brand').text()).toBe('Orimex Utility')
    expect(wrapper.find('.menu-bar-version').text()).toBe('v4.0.0')
  })

  // The flag starts out false, so the first press gives true and the second returns it to false.
  it('toggles the side menu, twice back to where it was', async () => {
    const { wrapper, store } = mountBar()
    const seen = []
    for (let press = 0; press < 2; press++) {
      await wrapper.find('.menu-bar-toggle').trigger('click')
      seen.push(store.isMenuOpen)
    }
    expect(seen).toEqual([true, false])
  })

  it('draws the five steps with their buttons; "Done !" has none', async () => {
    const { wrapper } = mountBar()
    const guide = await openGuide(wrapper)
    expect(guide.find('.quick-start-title').text()).toBe('Quick Start')
    // Buttons are gathered from the whole step, whether they belong to the step itself or to one
    // of its lines. Dataset therefore has three: one of its own and two from its lines.
    const steps = guide.findAll('.quick-start-step').map((step) => ({
      title: step.find('.quick-start-step-title').text(),
      buttons: step.findAll('.quick-start-button').map((button) => button.text()),
      lines: step.findAll('.quick-start-line').length,
    }))
    expect(steps).toEqual([
      { title: 'Dataset', buttons: ['Setting Dataset', 'Experiment', 'RAG'], lines: 3 },
      { title: 'Experiment', buttons: ['Experiment', 'Setting Cluster'], lines: 2 },
      { title: 'Inference', buttons: ['Validation', 'RAG'], lines: 3 },
      { title: 'Dashboard', buttons: ['Dashboard'], lines: 1 },
      { title: 'Done !', buttons: [], lines: 0 },
    ])
    // Lines marked isNext: two each under Dataset, Experiment and Inference, none under Dashboard.
    expect(guide.findAll('.quick-start-line.next')).toHaveLength(6)
  })

  // Labels repeat across steps, "RAG" in steps 0 and 2 and "Experiment" in 0 and 1, so a button is
  // identified by step position and text together.
  it.each([
    { step: 0, button: 'Setting Dataset', menuIndex: 4 },
    { step: 0, button: 'Experiment', menuIndex: 2 },
    { step: 0, button: 'RAG', menuIndex: 6 },
    { step: 1, button: 'Experiment', menuIndex: 2 },
    { step: 1, button: 'Setting Cluster', menuIndex: 5 },
    { step: 2, button: 'Validation', menuIndex: 3 },
    { step: 2, button: 'RAG', menuIndex: 6 },
    { step: 3, button: 'Dashboard', menuIndex: 1 },
  ])('step $step "$button" selects menu index $menuIndex and closes the guide', async ({ step, button, menuIndex }) => {
    const { wrapper, store } = mountBar()
    const guide = await openGuide(wrapper)
    // A missing step or button leads to no click instead of an exception. The case still fails,
    // because the menu index then stays 0 and no row expects 0.
    const stepButtons = guide.findAll('.quick-start-step').at(step)?.findAll('.quick-start-button') ?? []
    const target = stepButtons.find((candidate) => candidate.text() === button)
    await target?.trigger('click')
    expect(store.menuIndex).toBe(menuIndex)
    expect(wrapper.find('.quick-start-cover').exists()).toBe(false)
  })

  // A click on the cover must leave the guide open. The menu index still being 0 at the end shows
  // that closing by the icon selects no page.
  it('closes with its close icon but not with a click on the cover', async () => {
    const { wrapper, store } = mountBar()
    const guide = await openGuide(wrapper)
    await guide.trigger('click')
    expect(wrapper.find('.quick-start-cover').exists()).toBe(true)
    await guide.find('.quick-start-close').trigger('click')
    expect(wrapper.find('.quick-start-cover').exists()).toBe(false)
    expect(store.menuIndex).toBe(0)
  })
})
