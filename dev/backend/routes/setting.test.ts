/*
 * Checks the Settings endpoints over HTTP: the licence, the cluster scan and the mounting of
 * drives, with the control switches behind them. One backend with two simulated GPUs serves all
 * tests, and the kernel files it reads come from a map in memory. Before each test that map is
 * refilled and the backend reset, so a test may change switches, drives or files without undoing
 * it. The helpers send requests with the default passwords unless told otherwise.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ClusterNode, ClusterScanReply, SsdListReply } from '../../../src/shared/backendApi.js'
import { startBackend, withoutPasswords, type RunningBackend } from '../server.js'
import type { HostFiles } from '../telemetry/hostFiles.js'
import { controlRequest } from '../testSupport.js'

/** A workstation's kernel files; cleared by a test that wants a machine without them. */
const procFiles = new Map<string, string>()
/**
 * Both processors carry physical id 0, so they describe one CPU package. The line break after the
 * host name is trimmed off by the scan.
 */
const WORKSTATION = {
  '/proc/cpuinfo': [0, 1]
    .map((cpu) => `processor\t: ${cpu}\nmodel name\t: AMD Ryzen Threadripper PRO 7985WX 64-Cores\nphysical id\t: 0\n`)
    .join('\n'),
  // 66,000,000 kB is 62.94... GiB: the local node's memory arrives rounded to two decimals.
  '/proc/meminfo': 'MemTotal:       66000000 kB\nMemFree:         1048576 kB\nMemAvailable:    4194304 kB\n',
  '/proc/sys/kernel/hostname': 'velkaron-ws\n',
}
/**
 * Looks into the map at each read, so a test can change the files after the backend has started. A
 * path not in the map gives undefined, which the scan treats as a file that isn't there.
 */
const hostFiles: HostFiles = {
  read: (path) => procFiles.get(path),
  list: () => [],
  space: () => undefined,
}

let backend: RunningBackend

beforeAll(async () => {
  backend = await startBackend({ port: 0, gpus: 2, hostFiles })
})

afterAll(async () => {
  await backend.close()
})

// Clearing first drops whatever a test left in the map, then the workstation's files go back in,
// since one test empties it.
beforeEach(async () => {
  procFiles.clear()
  for (const [path, text] of Object.entries(WORKSTATION)) procFiles.set(path, text)
  await controlRequest(backend.url, 'POST', '/reset')
})

const get = (path: string): Promise<Response> => fetch(`${backend.url}${path}`)
/**
 * A text goes out as it is, which lets a test send broken JSON; other values are serialised.
 */
const post = (path: string, body: unknown): Promise<Response> =>
  fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
/**
 * Expects 200 here, so a refused switch fails at its cause and not in a later assertion that
 * relies on it.
 */
const setSwitches = async (change: Record<string, unknown>): Promise<void> => {
  const response = await controlRequest(backend.url, 'PUT', '/setting', change)
  expect(response.status).toBe(200)
}
/**
 * Encodes both passwords: "a&client_password=b" travels as a%26client_password%3Db and so can't
 * add a query member of its own.
 */
const scanQuery = (server: string, client: string): string =>
  `/multinode_scan_node?server_password=${encodeURIComponent(server)}&client_password=${encodeURIComponent(client)}`
const scan = async (server = 'velkaron-server', client = 'velkaron-node'): Promise<ClusterNode[]> => {
  const response = await get(scanQuery(server, client))
  expect(response.status).toBe(200)
  return ((await response.json()) as ClusterScanReply).Result
}
/**
 * Reduces the list to the mount state by device, such as nvme1n1 to "unmounted", so one comparison
 * covers both drives.
 */
const ssds = async (): Promise<Record<string, string>> => {
  const { ssds: list } = (await (await get('/ssds')).json()) as SsdListReply
  return Object.fromEntries(list.map((ssd) => [ssd.device, ssd.mount_status]))
}

describe('licence', () => {
  it.each([
    { lang: 'en-us', title: 'End-User Licence Agreement' },
    { lang: 'zh-cn', title: '最终用户许可协议' },
    { lang: 'zh-tw', title: '終端使用者授權合約' },
  ])('$lang is a document of its own with headings, a table and a list', async ({ lang, title }) => {
    const response = await get(`/license?lang=${lang}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8')
    const text = await response.text()
    // The document must open with the heading, and the title must end it; other words may come
    // before the title but no nested element.
    expect(text).toMatch(new RegExp(`^<h1>[^<]*${title}</h1>`))
    for (const element of ['<h2>', '<table>', '<th>', '<td>', '<ul>', '<li>']) expect(text).toContain(element)
    // Covers inline handlers too: white space, "on", a name and "=", in either case. The hostile
    // variant below contains just these parts.
    expect(text).not.toMatch(/<script|<iframe|<img|\son\w+=/i)
  })

  it('switches every language to the hostile variant and back on reset', async () => {
    await setSwitches({ license: 'hostile' })
    for (const lang of ['en-us', 'zh-cn', 'zh-tw']) {
      const text = await (await get(`/license?lang=${lang}`)).text()
      for (const part of ['<script>', ' onclick=', ' onerror=', '<iframe ', '<img ']) expect(text).toContain(part)
      // The route builds the image's origin from the Host header, so it equals the address that
      // fetch used. The closing bracket is left out because further attributes may follow.
      expect(text).toContain(`<img src="${backend.url}/file/license-seal.png?from=license"`)
    }
    await controlRequest(backend.url, 'POST', '/reset')
    expect(await (await get('/license?lang=en-us')).text()).not.toContain('<script>')
  })

  // Language codes are compared exactly, so EN-US is as unknown as fr-fr and gives 404. Leaving
  // the member out altogether is a malformed request and gives 422.
  it.each([
    { query: '?lang=fr-fr', status: 404 },
    { query: '?lang=EN-US', status: 404 },
    { query: '', status: 422 },
  ])('refuses "$query" with $status', async ({ query, status }) => {
    const response = await get(`/license${query}`)
    expect(response.status).toBe(status)
    expect(await response.json()).toHaveProperty('detail')
  })
})

describe('cluster scan passwords', () => {
  // Each pair holds characters that mean something in a query, or blanks at the ends that must not
  // be trimmed. "plus+and%25" also shows that decoding happens once: it travels as
  // plus%2Band%2525, and decoding it twice would turn %25 into a bare percent sign.
  it.each([
    { server: 'a&client_password=b', client: 'x=y' },
    { server: 'with blanks  ', client: ' #hash' },
    { server: 'plus+and%25', client: '密码 ü' },
    { server: '', client: '' },
  ])('accepts "$server" / "$client" when URL-encoded', async ({ server, client }) => {
    await setSwitches({ serverPassword: server, clientPassword: client })
    // Three nodes are the default: this machine and the two connected ones.
    expect(await scan(server, client)).toHaveLength(3)
  })

  it('takes blanks encoded as "+" as well, and refuses the same password sent unencoded', async () => {
    await setSwitches({ serverPassword: 'a b&c', clientPassword: '#1' })
    // URLSearchParams writes "a b&c" as a+b%26c, whereas encodeURIComponent writes the blank as
    // %20; the server has to read both as the same password.
    const form = new URLSearchParams({ server_password: 'a b&c', client_password: '#1' })
    expect((await get(`/multinode_scan_node?${form.toString()}`)).status).toBe(200)
    // Unencoded, "&c" becomes a member of its own and "#1" the fragment: nothing of it matches.
    expect((await get('/multinode_scan_node?server_password=a b&c&client_password=#1')).status).not.toBe(200)
  })

  // The server password is compared first, so swapping the two reports only that one. A client
  // password that is present but empty is a wrong value and gives 401, while a missing one gives
  // 422 before anything is compared.
  it.each([
    { name: 'a wrong server password', query: scanQuery('velkaron', 'velkaron-node'), status: 401, detail: 'Incorrect server password' },
    { name: 'a wrong client password', query: scanQuery('velkaron-server', ''), status: 401, detail: 'Incorrect client password' },
    { name: 'the two swapped', query: scanQuery('velkaron-node', 'velkaron-server'), status: 401, detail: 'Incorrect server password' },
    {
      name: 'a missing client password',
      query: '/multinode_scan_node?server_password=velkaron-server',
      status: 422,
      detail: [expect.objectContaining({ type: 'missing', loc: ['query', 'client_password'] })],
    },
  ])('refuses $name', async ({ query, status, detail }) => {
    const response = await get(query)
    expect(response.status).toBe(status)
    expect(await response.json()).toEqual({ detail })
  })
})

describe('access log', () => {
  // Calls the function directly, without a request. The value is hidden whatever the case of the
  // member's name and even when it is empty, and the other members stay readable.
  it.each([
    ['/multinode_scan_node?server_password=a%26b&client_password=', '/multinode_scan_node?server_password=***&client_password=***'],
    ['/x?Password=1&lang=en-us', '/x?Password=***&lang=en-us'],
    ['/license?lang=zh-tw', '/license?lang=zh-tw'],
  ])('writes %s as %s', (target, logged) => {
    expect(withoutPasswords(target)).toBe(logged)
  })
})

describe('cluster scan result', () => {
  // The address depends on the machine that runs the test, so only its form is checked. The memory
  // is 66,000,000 × 1024 / 1024³, rounded to 62.94.
  it('starts with this machine: name, CPU and memory from /proc, the simulated GPUs and SSDs', async () => {
    const [local] = await scan()
    expect(local).toEqual({
      deviceName: 'velkaron-ws',
      host_ip: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/) as unknown,
      CPUs: { cpu_name: 'AMD Ryzen Threadripper PRO 7985WX 64-Cores' },
      GPUs: [
        { gpu_name: 'NVIDIA RTX 6000 Ada Generation', vram_total_gb: 48 },
        { gpu_name: 'NVIDIA RTX 6000 Ada Generation', vram_total_gb: 48 },
      ],
      SSD: [
        { name: 'nvme1n1', total_gb: 1863.02 },
        { name: 'nvme2n1', total_gb: 3726.02 },
      ],
      memory: { memory_total_gb: 62.94 },
      node_rank: 0,
    })
  })

  // With no files to parse, the CPU name and the memory fall back to empty and 0. The device name
  // falls back to the operating system's host name, which differs by machine, so the test only
  // asks that it isn't empty.
  it('answers empty CPU and zero memory for a machine without the kernel files', async () => {
    procFiles.clear()
    const [local] = await scan()
    expect(local).toMatchObject({ CPUs: { cpu_name: '' }, memory: { memory_total_gb: 0 } })
    expect(local?.deviceName).not.toBe('')
  })

  it('holds the forms the card has to show in its connected nodes', async () => {
    const nodes = await scan()
    // The first address is compared with itself, because it differs by machine; the row is there
    // for the name and the rank.
    expect(nodes.map((node) => [node.deviceName, node.host_ip, node.node_rank])).toEqual([
      ['velkaron-ws', nodes[0]?.host_ip, 0],
      ['velkaron-node-1', '192.168.10.21', 1],
      ['velkaron-node-2', '192.168.10.22', 2],
    ])
    // The last node has a GPU with an empty name, unrounded video memory and a single SSD object
    // where this machine sends a list. toMatchObject ignores members not named here, but the GPU
    // list must still have exactly two entries.
    expect(nodes[2]).toMatchObject({
      GPUs: [{ gpu_name: '', vram_total_gb: 24 }, { vram_total_gb: 23.456 }],
      SSD: { total_gb: 953.87 },
      memory: { memory_total_gb: 128 },
    })
    expect(nodes[1]?.memory).toEqual({ memory_total_gb: 62.5 })
  })

  // The second scan shows that the reset restores the node count, so the switch can't leak into a
  // later test.
  it('answers this machine alone when switched to one node, and three again after reset', async () => {
    await setSwitches({ nodes: 1 })
    expect((await scan()).map((node) => node.deviceName)).toEqual(['velkaron-ws'])
    await controlRequest(backend.url, 'POST', '/reset')
    expect(await scan()).toHaveLength(3)
  })
})

describe('SSD mounting', () => {
  // The default password is the one the backend has after a reset, so only tests about passwords
  // need to pass one.
  const mount = (device_name: string, password = 'velkaron'): Promise<Response> => post('/mount', { device_name, password })
  const unmount = (device_name: string, password = 'velkaron'): Promise<Response> => post('/unmount', { device_name, password })

  it('lists the simulated drives with their mount state', async () => {
    const { ssds: list } = (await (await get('/ssds')).json()) as SsdListReply
    expect(list).toEqual([
      { device: 'nvme1n1', model: 'VELKARON Ultradurable NVMe 2TB', size: '1.8T', mount_status: 'unmounted' },
      { device: 'nvme2n1', model: 'VELKARON Ultradurable NVMe 4TB', size: '3.6T', mount_status: 'mounted' },
    ])
  })

  it('keeps the state per device through a sequence of actions', async () => {
    // The order matters, since each step starts from the state the one before left. The requests
    // are functions so that none is sent before its turn. An action whose result is already in
    // place answers 200 with another message, and a wrong password leaves the drive as it was.
    const steps = [
      { act: () => mount('nvme1n1'), status: 200, body: { message: 'nvme1n1 mounted successfully' }, after: 'mounted' },
      { act: () => mount('nvme1n1'), status: 200, body: { message: 'nvme1n1 is already mounted' }, after: 'mounted' },
      { act: () => unmount('nvme1n1', 'wrong'), status: 401, body: { detail: 'Incorrect password' }, after: 'mounted' },
      { act: () => unmount('nvme1n1', ''), status: 401, body: { detail: 'Incorrect password' }, after: 'mounted' },
      { act: () => unmount('nvme1n1'), status: 200, body: { message: 'nvme1n1 unmounted successfully' }, after: 'unmounted' },
      { act: () => unmount('nvme1n1'), status: 200, body: { message: 'nvme1n1 is already unmounted' }, after: 'unmounted' },
    ]
    for (const [index, step] of steps.entries()) {
      const response = await step.act()
      // The index is part of the compared object only so that a failure tells which step it was.
      expect({ index, status: response.status, body: await response.json() }).toEqual({ index, status: step.status, body: step.body })
      // nvme2n1 is never addressed, so it must stay mounted throughout.
      expect(await ssds()).toEqual({ nvme1n1: step.after, nvme2n1: 'mounted' })
    }
  })

  it('checks the password set through the control API exactly', async () => {
    await setSwitches({ userPassword: ' p&ss= #' })
    // Only the leading blank is missing, which shows that the password isn't trimmed before the
    // comparison.
    expect((await mount('nvme1n1', 'p&ss= #')).status).toBe(401)
    expect((await mount('nvme1n1', ' p&ss= #')).status).toBe(200)
  })

  // The unknown device comes with the right password, because the password is checked first and a
  // wrong one would give 401 instead of 404. The bodies with one bad member expect a list of
  // exactly one problem.
  it.each([
    { name: 'an unknown device', body: { device_name: 'sda', password: 'velkaron' }, status: 404, detail: 'Device sda not found' },
    {
      name: 'a missing password',
      body: { device_name: 'nvme1n1' },
      status: 422,
      detail: [expect.objectContaining({ type: 'missing', loc: ['body', 'password'] })],
    },
    {
      name: 'a device name that is not a text',
      body: { device_name: 1, password: 'velkaron' },
      status: 422,
      detail: [expect.objectContaining({ type: 'string_type', loc: ['body', 'device_name'] })],
    },
    { name: 'broken JSON', body: '{"device_name":', status: 422, detail: [expect.objectContaining({ type: 'json_invalid' })] },
    { name: 'a list', body: [], status: 422, detail: [expect.objectContaining({ loc: ['body'] })] },
  ])('refuses $name with a detail and changes nothing', async ({ body, status, detail }) => {
    const response = await post('/mount', body)
    expect(response.status).toBe(status)
    expect(await response.json()).toEqual({ detail })
    // This is the state right after a reset, so a refused request has mounted nothing.
    expect(await ssds()).toEqual({ nvme1n1: 'unmounted', nvme2n1: 'mounted' })
  })

  it('restores mount states and the password on reset', async () => {
    await setSwitches({ userPassword: 'other' })
    // nvme2n1 starts mounted, so this unmount really changes the state that the reset then has to
    // bring back.
    expect((await unmount('nvme2n1', 'other')).status).toBe(200)
    await controlRequest(backend.url, 'POST', '/reset')
    expect(await ssds()).toEqual({ nvme1n1: 'unmounted', nvme2n1: 'mounted' })
    expect((await unmount('nvme2n1', 'other')).status).toBe(401)
  })
})

describe('faults and control', () => {
  // The mount and unmount rows are valid requests that would change their drive, so an unchanged
  // list shows that the fault kept the action from happening.
  it.each([
    { method: 'GET', path: '/license', call: () => get('/license?lang=en-us') },
    { method: 'GET', path: '/multinode_scan_node', call: () => get(scanQuery('velkaron-server', 'velkaron-node')) },
    { method: 'GET', path: '/ssds', call: () => get('/ssds') },
    { method: 'POST', path: '/mount', call: () => post('/mount', { device_name: 'nvme1n1', password: 'velkaron' }) },
    { method: 'POST', path: '/unmount', call: () => post('/unmount', { device_name: 'nvme2n1', password: 'velkaron' }) },
  ])('$method $path meets a status fault and leaves the state alone', async ({ method, path, call }) => {
    // With a count of 1 the fault is used up by the call under test. Otherwise the state check at
    // the end would meet it as well in the /ssds row.
    await controlRequest(backend.url, 'PUT', '/faults', { path, method, count: 1, kind: 'status', status: 500, detail: 'disk busy' })
    const response = await call()
    expect(response.status).toBe(500)
    expect(await response.json()).toEqual({ detail: 'disk busy' })
    expect(await ssds()).toEqual({ nvme1n1: 'unmounted', nvme2n1: 'mounted' })
  })

  it('reports the switches and refuses unknown or wrong ones', async () => {
    const response = await controlRequest(backend.url, 'GET', '/setting')
    expect(await response.json()).toMatchObject({
      serverPassword: 'velkaron-server',
      clientPassword: 'velkaron-node',
      userPassword: 'velkaron',
      nodes: 3,
      license: 'standard',
    })
    // Each body breaks one rule: a node count other than 1 or 3, an unknown licence variant, a
    // password that isn't a text, an unknown switch, and a list in place of an object.
    for (const change of [{ nodes: 2 }, { license: 'evil' }, { serverPassword: 5 }, { password: 'x' }, []]) {
      expect((await controlRequest(backend.url, 'PUT', '/setting', change)).status).toBe(400)
    }
  })
})
