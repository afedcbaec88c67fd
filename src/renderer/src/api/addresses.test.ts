/*
 * Checks that the HTTP and WebSocket addresses follow the host settings, and how a query is
 * appended to a base and path. The functions are pure, so each table row is a complete case, with
 * no shared state or order between them.
 */
import { describe, expect, it } from 'vitest'
import {
  DefaultApiUrl,
  DefaultWsUrl,
  httpBase,
  requestAddress,
  wsAddress,
  type CustomHostFlag,
  type QueryValue,
} from './addresses.js'

describe('back-end address rules', () => {
  it.each<{ flag: CustomHostFlag; http: string; ws: string }>([
    { flag: false, http: DefaultApiUrl, ws: DefaultWsUrl },
    { flag: true, http: 'http://10.0.0.9:8000', ws: 'ws://10.0.0.9:8000/ws' },
    { flag: 'true', http: 'http://10.0.0.9:8000', ws: 'ws://10.0.0.9:8000/ws' },
  ])('IsCustomHost $flag', ({ flag, http, ws }) => {
    // CustomHost is filled in for the `false` row too, which proves that a host text alone does
    // not switch the addresses.
    const settings = { IsCustomHost: flag, CustomHost: '10.0.0.9:8000' }
    expect([httpBase(settings), wsAddress(settings)]).toEqual([http, ws])
  })

  it('has the loopback host on port 8080 as its built-in addresses', () => {
    expect([DefaultApiUrl, DefaultWsUrl]).toEqual(['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'])
  })

  // An undefined and an empty query must both leave out the "?".
  it.each<{ query: Record<string, QueryValue> | undefined; address: string }>([
    { query: undefined, address: 'http://b/license' },
    { query: {}, address: 'http://b/license' },
    { query: { lang: 'zh-tw' }, address: 'http://b/license?lang=zh-tw' },
    { query: { path: '/data/my set&more', n: 3 }, address: 'http://b/license?path=%2Fdata%2Fmy%20set%26more&n=3' },
    { query: { name: 'a=b?c#d+é' }, address: 'http://b/license?name=a%3Db%3Fc%23d%2B%C3%A9' },
  ])('encodes every query value: $query', ({ query, address }) => {
    expect(requestAddress('http://b', '/license', query)).toBe(address)
  })
})
