/*
 * Runs the injected bridge source in a fresh `node:vm` context and checks both ends of it: what a
 * page finds on `evtb`, and which request texts reach the transport. Each call is recorded as a
 * payload before the test's `answer` function replies or fails, so a test can decode what was sent
 * whatever the outcome. The closing test exercises no bridge code and compares types only.
 */
import { runInNewContext } from 'node:vm'
import { describe, expect, expectTypeOf, it } from 'vitest'
import { decodeRequest, encodeReply, evtbOperations, type EvtbApi, type OpenDialogResult } from './channels.js'
import { bridgeScriptSource, type PageTransport } from './evtbWindowApi.js'

/**
 * Arguments are `unknown`, so a test can pass a value the contract's types would refuse, such as a
 * bigint.
 */
interface PageWorld {
  evtb: Record<string, (...args: unknown[]) => Promise<unknown>>
}

/** A fresh page realm running the injected source, with a transport the test answers. */
function loadBridge(answer: (payload: string) => Promise<string>) {
  const payloads: string[] = []
  const shellTransport: PageTransport = {
    invoke: (payload) => {
      payloads.push(payload)
      return answer(payload)
    },
  }
  // The trailing `globalThis` is the script's completion value, so `runInNewContext` returns the
  // new realm's global, on which the bridge has just defined `evtb`.
  const world = runInNewContext(`(() => { ${bridgeScriptSource()} })(); globalThis`, { shellTransport }) as PageWorld
  return { world, payloads }
}

describe('bridge script', () => {
  it('publishes exactly the operations, in order, frozen and out of the page reach', () => {
    const { world } = loadBridge(async () => encodeReply(undefined))
    expect(Object.keys(world.evtb)).toEqual([...evtbOperations])
    expect(Object.isFrozen(world.evtb)).toBe(true)
    const descriptor = Object.getOwnPropertyDescriptor(world, 'evtb')
    expect(descriptor).toMatchObject({ writable: false, configurable: false })
    // Strict mode is needed here and below: in sloppy code a write to a frozen object or a
    // read-only property fails silently, and `toThrow` would see nothing.
    expect(() => runInNewContext('"use strict"; evtb.invoke = () => 1', world)).toThrow()
    expect(() => runInNewContext('"use strict"; globalThis.evtb = {}', world)).toThrow()
    // Only the operations: no transport, no channel the page could choose.
    expect(runInNewContext('typeof shellTransport', world)).toBe('undefined')
  })

  it.each([
    { call: (evtb: PageWorld['evtb']) => evtb.getFolderPath!('/data/models'), channel: 'evtb:getFolderPath', argument: '/data/models' },
    { call: (evtb: PageWorld['evtb']) => evtb.getFolderPath!(), channel: 'evtb:getFolderPath', argument: undefined },
    { call: (evtb: PageWorld['evtb']) => evtb.minimize!(), channel: 'evtb:minimize', argument: undefined },
    {
      // Two parameters become one JSON text. The expected argument is compared as a string, so
      // `key` has to come before `value`.
      call: (evtb: PageWorld['evtb']) => evtb.setSecret!('accessToken', 'hf_x'),
      channel: 'evtb:setSecret',
      argument: JSON.stringify({ key: 'accessToken', value: 'hf_x' }),
    },
  ])('sends one request on $channel with $argument', async ({ call, channel, argument }) => {
    const { world, payloads } = loadBridge(async () => encodeReply({ canceled: true, filePaths: [] }))
    await expect(call(world.evtb)).resolves.toEqual({ canceled: true, filePaths: [] })
    expect(payloads.map(decodeRequest)).toEqual([{ channel, argument }])
  })

  it('settles with nothing for an empty reply and rejects with the host failure', async () => {
    const { world } = loadBridge(async (payload) => {
      if (decodeRequest(payload)?.channel === 'evtb:maximize') throw new Error('the window is gone')
      return encodeReply(undefined)
    })
    await expect(world.evtb.openPDF!()).resolves.toBeUndefined()
    await expect(world.evtb.maximize!()).rejects.toThrow('the window is gone')
  })

  it('rejects an argument that cannot be sent instead of throwing in the page', async () => {
    const { world, payloads } = loadBridge(async () => encodeReply(undefined))
    // `JSON.stringify` throws on a bigint. It does so inside the async `request`, which turns the
    // throw into a rejection, and before `invoke`, so no payload is recorded.
    await expect(world.evtb.openUrl!(10n)).rejects.toThrow()
    expect(payloads).toEqual([])
  })
})

// Checked by the type-checker: the page's `evtb` type follows the contract.
it('gives the page one promise-returning function per operation, with the page’s own parameters', () => {
  // Equality is checked both ways: an operation found only in the list or only in the type fails
  // the type check.
  expectTypeOf<keyof EvtbApi>().toEqualTypeOf<(typeof evtbOperations)[number]>()
  expectTypeOf<EvtbApi['getFolderPath']>().toEqualTypeOf<(startFolder?: string) => Promise<OpenDialogResult>>()
  expectTypeOf<EvtbApi['setSecret']>().parameters.toEqualTypeOf<[key: string, value: string]>()
  expectTypeOf<EvtbApi['isUbuntu']>().returns.toEqualTypeOf<Promise<string | false>>()
  expectTypeOf<EvtbApi['minimize']>().parameters.toEqualTypeOf<[]>()
})
