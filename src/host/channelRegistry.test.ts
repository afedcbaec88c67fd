import { describe, expect, it } from 'vitest'
import { bridgeOperations } from '../bridge/channels.js'
import { ChannelRegistry } from './channelRegistry.js'
import { FakeShell, FakeTransport, mainFrame } from './testing/fakes.js'

async function setup() {
  const shell = new FakeShell()
  const transport = new FakeTransport()
  const window = await shell.createWindow({} as never)
  return { shell, transport, window }
}

describe('channel registry', () => {
  it('answers each channel with its one handler, given the argument, sender and window', async () => {
    const { transport, window } = await setup()
    const registry = new ChannelRegistry(transport, (bound) => ({
      getLocalImagePath: ({ argument, sender, window: from }) => ({ argument, sender, sameWindow: from === bound }),
    }))
    registry.initialize(window)
    expect(await transport.request(window, 'evtb:getLocalImagePath', '~/a.png')).toEqual({
      argument: '~/a.png',
      sender: mainFrame,
      sameWindow: true,
    })
  })

  it.each([
    ['a failing handler', 'evtb:getVersion', 'no version'],
    ['a rejecting handler', 'evtb:getPlatform', 'no platform'],
    ['a channel without a handler', 'evtb:openPDF', 'No handler for "evtb:openPDF"'],
    ['a name outside the bridge', 'getVersion', 'No handler for "getVersion"'],
  ])('rejects the page’s request for %s', async (_case, channel, message) => {
    const { transport, window } = await setup()
    const registry = new ChannelRegistry(transport, () => ({
      getVersion: () => {
        throw new Error('no version')
      },
      getPlatform: async () => Promise.reject(new Error('no platform')),
    }))
    registry.initialize(window)
    await expect(transport.request(window, channel)).rejects.toThrow(message)
  })

  it('refuses a second handler for one channel', async () => {
    const { transport } = await setup()
    const registry = new ChannelRegistry(transport)
    registry.handle('getUpdateStatus', () => 'Idle')
    expect(() => registry.handle('getUpdateStatus', () => 'Idle')).toThrow('already registered')
  })

  it('hands the window-bound channels to a window created again, keeping the process-wide ones', async () => {
    const { shell, transport, window } = await setup()
    const registry = new ChannelRegistry(transport, (bound) => ({ isMaximized: () => bound.id }))
    registry.handle('getUpdateStatus', () => 'Idle')
    registry.initialize(window)
    const again = await shell.createWindow({} as never)
    registry.initialize(again)
    expect(transport.isServing(window)).toBe(false)
    expect(await transport.request(again, 'evtb:isMaximized')).toBe(again.id)
    expect(await transport.request(again, 'evtb:getUpdateStatus')).toBe('Idle')
  })

  it('lists the 21 bridge operations once each', () => {
    expect(new Set(bridgeOperations).size).toBe(21)
    expect(bridgeOperations).toHaveLength(21)
  })
})
