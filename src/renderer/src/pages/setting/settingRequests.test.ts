/*
 * Runs the Settings page's request functions against a fake fetch, so no server is needed. Each
 * test gives client() a map from request path to answer, calls one function with the resulting
 * HTTP client and checks the returned value; some also check the requests the fake recorded. The
 * case tables pair raw replies, malformed ones included, with the result the page gets.
 */
import { describe, expect, it } from 'vitest'
import { createHttpClient } from '@/api/http.js'
import { createFakeFetch, jsonReply, unreachable, type Answer } from '@/testing/fakeFetch.js'
import type { SsdDevice } from '@/types/backendApi.js'
import { getLicense, getSSDList, runSsdAction, scanClusterNodes, type SsdAction } from './settingRequests.js'

const base = 'http://127.0.0.1:8080'

/**
 * The fake comes back together with the client because its requests list is the only record of
 * what was sent.
 */
function client(answers: Record<string, Answer>) {
  const fake = createFakeFetch(answers)
  return { fake, http: createHttpClient({ base: () => base, fetch: fake.fetch }) }
}

describe('cluster scan request', () => {
  it.each([
    { server: 'a&b=c', client: '#1 two  three' },
    { server: '', client: '' },
    { server: ' ', client: '%20+ü' },
  ])('sends the passwords $server / $client unchanged, URL-encoded', async ({ server, client: other }) => {
    const { fake, http } = client({ '/multinode_scan_node': () => jsonReply({ Result: [] }) })
    await scanClusterNodes(http, { server_password: server, client_password: other })
    // Parsing the address decodes the query again, so the entries can be compared with the raw
    // passwords. Left unescaped, the "&" in "a&b=c" would split off a third parameter, and the "#"
    // in "#1 two  three" would cut the rest off as a fragment.
    const sent = new URL(fake.requests[0]!.address)
    expect(sent.search.startsWith('?server_password=')).toBe(true)
    expect([...sent.searchParams.entries()]).toEqual([
      ['server_password', server],
      ['client_password', other],
    ])
  })

  // Only a non-empty array counts as nodes. An empty one gives undefined too, so the caller needs
  // a single check for "nothing found". The extra field shows that nodes pass through unfiltered.
  it.each([
    { reply: { Result: [{ deviceName: 'a', extra: { kept: true } }] }, nodes: [{ deviceName: 'a', extra: { kept: true } }] },
    { reply: { Result: [] }, nodes: undefined },
    { reply: { Result: { deviceName: 'a' } }, nodes: undefined },
    { reply: {}, nodes: undefined },
    { reply: null, nodes: undefined },
  ])('takes the nodes of $reply', async ({ reply, nodes }) => {
    const { http } = client({ '/multinode_scan_node': () => jsonReply(reply) })
    expect((await scanClusterNodes(http, { server_password: '', client_password: '' })).nodes).toEqual(nodes)
  })
})

it('asks for the licence with the language code as lang', async () => {
  const { fake, http } = client({ '/license': () => new Response('<h1>L</h1>') })
  expect(await getLicense(http, 'zh-tw')).toBe('<h1>L</h1>')
  expect(fake.requests[0]!.address).toBe(`${base}/license?lang=zh-tw`)
})

// Unlike in the cluster scan, an empty list stays a list here: it empties the table, while
// undefined leaves the old rows standing.
it.each([
  { reply: { ssds: [] }, list: [] },
  { reply: { ssds: 'nvme0n1' }, list: undefined },
  { reply: { devices: [] }, list: undefined },
])('reads the SSD list of $reply', async ({ reply, list }) => {
  const { http } = client({ '/ssds': () => jsonReply(reply) })
  expect(await getSSDList(http)).toEqual(list)
})

describe('mount and unmount', () => {
  // The unmount cases can share this unmounted device because runSsdAction reads only its device
  // field.
  const ssd: SsdDevice = { device: '/dev/nvme1n1', model: 'VELKARON X1', size: '1.8T', mount_status: 'unmounted' }

  // The match is case-sensitive: "Successfully mounted" lacks the lower-case word, so it is shown
  // as it stands and nothing reloads. A 401 with a detail text shows that text, while a 500
  // without one falls back to the status number.
  it.each<{ action: SsdAction; answer: Answer; alert: string; reload: boolean }>([
    { action: 'mount', answer: () => jsonReply({ message: 'Mounted successfully' }), alert: 'Mount successfully.', reload: true },
    { action: 'unmount', answer: () => jsonReply({ message: '/dev/nvme1n1 unmounted successfully' }), alert: 'Unmount successfully.', reload: true },
    { action: 'mount', answer: () => jsonReply({ message: 'Successfully mounted' }), alert: 'Successfully mounted', reload: false },
    { action: 'mount', answer: () => jsonReply({ message: 'Mounted SUCCESSFULLY' }), alert: 'Mounted SUCCESSFULLY', reload: false },
    { action: 'mount', answer: () => jsonReply({ message: 'Device busy' }), alert: 'Device busy', reload: false },
    { action: 'mount', answer: () => jsonReply({}), alert: 'Mount failed! no message from the server', reload: false },
    { action: 'unmount', answer: () => jsonReply({ message: 42 }), alert: 'Unmount failed! no message from the server', reload: false },
    { action: 'mount', answer: () => jsonReply({ detail: 'Incorrect password' }, 401), alert: 'Mount failed! Incorrect password', reload: false },
    { action: 'unmount', answer: () => jsonReply({ message: 'no detail here' }, 500), alert: 'Unmount failed! The back-end server answered with status 500', reload: false },
    { action: 'unmount', answer: unreachable, alert: 'Unmount failed! Could not reach the back-end server: Failed to fetch', reload: false },
  ])('$action answered by $alert', async ({ action, answer, alert, reload }) => {
    const path = action === 'mount' ? '/mount' : '/unmount'
    const { fake, http } = client({ [path]: answer })
    const logged: unknown[] = []
    expect(await runSsdAction(http, action, ssd, 'pass word', (entry) => logged.push(entry))).toEqual({ alert, reload })
    // A single entry also proves that a failed request is not repeated.
    expect(fake.requests.map((request) => [request.method, request.address, request.body])).toEqual([
      ['POST', `${base}${path}`, '{"device_name":"/dev/nvme1n1","password":"pass word"}'],
    ])
    // Success and failure both log exactly once: the reply if one was returned, otherwise the
    // caught error.
    expect(logged).toHaveLength(1)
  })
})
