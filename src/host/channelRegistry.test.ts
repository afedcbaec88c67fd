/*
 * Runs `ChannelRegistry` against a fake shell and transport, sending requests as a page would and
 * checking replies, rejections and which window is served. `setup` gives a case its own shell,
 * transport and window, so no registration carries over. Constructing the registry registers the
 * process-wide handlers, while the window's handlers start with `initialize`, so that call comes
 * before a request is sent. A second suite holds the handler table's types to the contract.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { bridgeOperations, evtbOperations, type BridgeOperation } from '../bridge/channels.js'
import {
  ChannelRegistry,
  processWideOperations,
  type BridgeHandler,
  type BridgeHandlerTable,
  type WindowHandlerFactory,
} from './channelRegistry.js'
import { FakeShell, FakeTransport, fakeBridgeHandlers, mainFrame } from './testing/fakes.js'

async function setup() {
  const shell = new FakeShell()
  const transport = new FakeTransport()
  const window = await shell.createWindow({} as never)
  return { shell, transport, window }
}

describe('channel registry', () => {
  it('answers each channel with its one handler, given the argument, sender and window', async () => {
    const { transport, window } = await setup()
    const seen: unknown[] = []
    const registry = new ChannelRegistry(
      transport,
      fakeBridgeHandlers((bound) => ({
        getLocalImagePath: ({ argument, sender, window: from }) => {
          // Compares by identity: the call must carry the very window object the factory was
          // given.
          seen.push({ argument, sender, sameWindow: from === bound })
          return 'file:///home/ada/a.png'
        },
      })),
    )
    registry.initialize(window)
    expect(await transport.request(window, 'evtb:getLocalImagePath', '~/a.png')).toBe('file:///home/ada/a.png')
    expect(seen).toEqual([{ argument: '~/a.png', sender: mainFrame, sameWindow: true }])
  })

  it('serves a channel for every operation, and no other', async () => {
    const { transport, window } = await setup()
    const registry = new ChannelRegistry(transport, fakeBridgeHandlers())
    // Only the constructor has run here, so the process-wide channels must already be present
    // without a window.
    expect(processWideOperations.filter((operation) => registry.has('evtb:' + operation))).toEqual([...processWideOperations])
    registry.initialize(window)
    expect(evtbOperations.filter((operation) => !registry.has('evtb:' + operation))).toEqual([])
    expect(registry.has('evtb:invoke')).toBe(false)
  })

  it.each([
    ['a failing handler', 'evtb:getVersion', 'no version'],
    ['a rejecting handler', 'evtb:getPlatform', 'no platform'],
    ['a channel outside the bridge', 'evtb:invoke', 'No handler for "evtb:invoke"'],
    ['a name outside the bridge', 'getVersion', 'No handler for "getVersion"'],
  ])('rejects the page’s request for %s', async (_case, channel, message) => {
    const { transport, window } = await setup()
    const registry = new ChannelRegistry(
      transport,
      fakeBridgeHandlers(() => ({
        // `dispatch` is async, so this synchronous throw reaches the page as a rejection, just as
        // the rejected promise below does. The bare name "getVersion" fails earlier, because it
        // lacks the channel prefix and is never looked up.
        getVersion: () => {
          throw new Error('no version')
        },
        getPlatform: async () => Promise.reject(new Error('no platform')),
      })),
    )
    registry.initialize(window)
    await expect(transport.request(window, channel)).rejects.toThrow(message)
  })

  it('refuses a second handler for one channel, leaving none of the refused table behind', async () => {
    const { transport, window } = await setup()
    const handlers = fakeBridgeHandlers()
    // Only a table that steps outside its type can name a process-wide operation again.
    const forWindow = ((bound) => ({ ...handlers.forWindow(bound), getUpdateStatus: () => 'Idle' })) as WindowHandlerFactory
    // Construction succeeds because the window's table is not built until `initialize`, where the
    // clash appears.
    const registry = new ChannelRegistry(transport, { ...handlers, forWindow })
    expect(() => registry.initialize(window)).toThrow('A handler for "evtb:getUpdateStatus" is already registered')
    // The spread puts `getUpdateStatus` last, so `isMaximized` was already registered when the
    // clash threw; its absence shows the rollback ran.
    expect(registry.has('evtb:isMaximized')).toBe(false)
    // The constructor's handler survives, since the clash is detected before anything is
    // overwritten or added to the rollback list.
    expect(registry.has('evtb:getUpdateStatus')).toBe(true)
  })

  it('hands the window-bound channels to a window created again, keeping the process-wide ones', async () => {
    const { shell, transport, window } = await setup()
    // The reply is true only for a window whose id is 2, so it shows that the factory ran again
    // for the second window.
    const registry = new ChannelRegistry(
      transport,
      fakeBridgeHandlers((bound) => ({ isMaximized: () => bound.id === 2 }), { getUpdateStatus: () => 'Idle' }),
    )
    registry.initialize(window)
    const again = await shell.createWindow({} as never)
    registry.initialize(again)
    // `initialize` disposes the earlier binding first; otherwise the second table would find its
    // channels taken and throw.
    expect(transport.isServing(window)).toBe(false)
    expect(await transport.request(again, 'evtb:isMaximized')).toBe(true)
    expect(await transport.request(again, 'evtb:getUpdateStatus')).toBe('Idle')
  })

  it('lists the 21 bridge operations once each', () => {
    // Both checks are needed: 22 entries with one repeated would still give a set of 21.
    expect(new Set(bridgeOperations).size).toBe(21)
    expect(bridgeOperations).toHaveLength(21)
  })
})

// Checked by the type-checker (npm run typecheck); at run time these lines do nothing.
describe('handler table types', () => {
  it('ties each handler to its operation’s reply and asks for every operation', () => {
    expectTypeOf<BridgeHandler<'isMaximized'>>().returns.toEqualTypeOf<boolean | Promise<boolean>>()
    expectTypeOf<keyof BridgeHandlerTable>().toEqualTypeOf<BridgeOperation>()
    const handlers = fakeBridgeHandlers()
    // @ts-expect-error a reply of the wrong type
    const wrongReply: BridgeHandlerTable<'getVersion'> = { getVersion: () => 4 }
    // @ts-expect-error a table without `isWSL`
    const missing: BridgeHandlerTable<'getVersion' | 'isWSL'> = { getVersion: () => '4.0.0' }
    // @ts-expect-error a process-wide operation in a window's table
    const extra: ReturnType<WindowHandlerFactory> = { ...handlers.forWindow({} as never), checkForUpdates: () => undefined }
    // @ts-expect-error a renamed operation
    const renamed: BridgeHandlerTable<'isWSL'> = { isWsl: async () => false }
    // Reads the four constants so none is unused; the length holds whatever their types are.
    expect([wrongReply, missing, extra, renamed]).toHaveLength(4)
  })
})
