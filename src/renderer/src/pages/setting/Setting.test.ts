// @vitest-environment jsdom
// The licence is sanitised by DOMPurify, which needs a faithful DOM (happy-dom's is not).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { useCommonStore } from '@/stores/common.js'
import { createFakeBridge } from '@/testing/fakeBridge.js'
import { createFakeFetch, deferredReply, jsonReply, unreachable, type Answer } from '@/testing/fakeFetch.js'
import { freshPinia, mountShell } from '@/testing/mountShell.js'
import type { ClusterNode, SsdDevice } from '@/types/backendApi.js'
import Setting from './Setting.vue'

// Unmounts each mounted page after its test. A page left mounted could still react to events on
// window, such as the Escape key one licence test dispatches there.
enableAutoUnmount(afterEach)

/**
 * The second GPU has no name, so its row must keep the size beside an empty label. The fractions
 * are there for rounding: 47.988 shows as 47.99GB and 1863.0156 as 1863.02GB, while the memory
 * stays 62.5GB. No column shows cluster_port; it must still reach the store with the rest of the
 * node.
 */
const local: ClusterNode = {
  deviceName: 'velkaron-ws',
  host_ip: '192.168.1.10',
  CPUs: { cpu_name: 'AMD Ryzen Threadripper 7970X' },
  GPUs: [
    { gpu_name: 'NVIDIA RTX 6000 Ada', vram_total_gb: 47.988 },
    { gpu_name: '', vram_total_gb: 24 },
  ],
  SSD: [{ name: 'nvme0n1', total_gb: 1863.0156 }],
  memory: { memory_total_gb: 62.5 },
  cluster_port: 29500,
}
/**
 * Here SSD is a single record rather than a list, which shows as one bare size, 953.87GB, without
 * a name cell.
 */
const second: ClusterNode = {
  deviceName: 'node-2',
  host_ip: '192.168.1.11',
  CPUs: { cpu_name: 'Intel Xeon w7-2495X' },
  GPUs: [{ gpu_name: 'NVIDIA RTX 4090', vram_total_gb: 23.456 }],
  SSD: { total_gb: 953.87 },
  memory: { memory_total_gb: 128 },
}
/**
 * Every hardware value is empty or zero, so each of those columns must fall back to a dash while
 * name and address still show.
 */
const third: ClusterNode = {
  deviceName: 'node-3',
  host_ip: '192.168.1.12',
  CPUs: { cpu_name: '' },
  GPUs: [],
  SSD: [],
  memory: { memory_total_gb: 0 },
}

/**
 * One drive is unmounted and one mounted, so the table holds exactly one Mount and one Unmount
 * button, and a test can tell the expected device from the button it presses. The sizes are a
 * string and a number, since both must be displayed.
 */
const ssds: SsdDevice[] = [
  { device: '/dev/nvme1n1', model: 'VELKARON X1', size: '1.8T', mount_status: 'unmounted' },
  { device: '/dev/nvme2n1', model: 'VELKARON X1', size: 1863, mount_status: 'mounted' },
]

/**
 * The caller's answers are spread after the default /ssds reply, so a test can replace that one
 * too. Leaving out the bridge gives the fake one, while an explicit null means none: the key is
 * then missing from the mount options instead of holding null. The store is looked up without
 * naming a pinia, so it relies on the one made here being the active one.
 */
function mountPage(answers: Record<string, Answer> = {}, bridge: EvtbApi | null = createFakeBridge().bridge) {
  const fake = createFakeFetch({ '/ssds': () => jsonReply({ ssds }), ...answers })
  const pinia = freshPinia()
  const wrapper = mountShell(Setting, pinia, bridge ? { fetch: fake.fetch, bridge } : { fetch: fake.fetch })
  return { wrapper, fake, common: useCommonStore() }
}

/**
 * Gives undefined, not false, when the overlay element is missing, so a toBe(false) check also
 * proves that the element is still there.
 */
const overlayShown = () => document.getElementById('loading-div')?.classList.contains('show')
const alertTexts = () => [...document.querySelectorAll('.blocking-alert-text')].map((text) => text.textContent)
/**
 * Throws when no alert is open, so a test cannot pass by dismissing nothing. The flush lets
 * whatever was waiting for the alert to close run before the next check.
 */
async function dismissAlert(): Promise<void> {
  const button = document.querySelector<HTMLButtonElement>('.blocking-alert-button')
  if (!button) throw new Error('no alert is shown')
  button.click()
  await flushPromises()
}

/**
 * Reads a block as column name to cell texts. Rows of a nested table are flattened in document
 * order, label then size, so two GPUs give ['GPU 0', '47.99GB', '', '24.00GB'], and a column with
 * a plain value gives a single entry.
 */
function blockValues(block: Element): Record<string, string[]> {
  const values: Record<string, string[]> = {}
  for (const column of block.querySelectorAll<HTMLElement>('[data-column]')) {
    const cells = [...column.querySelectorAll('.setting-device-value, td')].map((cell) => cell.textContent ?? '')
    // The selector matches only elements that carry data-column, so the name is always present
    // here.
    values[column.dataset.column!] = cells
  }
  return values
}
const administratorBlocks = (wrapper: VueWrapper) => wrapper.findAll('.setting-cluster-administrator .setting-device').map((b) => blockValues(b.element))
const connectedBlocks = (wrapper: VueWrapper) => wrapper.findAll('.setting-cluster-connected .setting-device').map((b) => blockValues(b.element))
/**
 * Host and query are cut off, so these checks cover which endpoints were asked and in what order,
 * not their parameters.
 */
const pathsAsked = (fake: ReturnType<typeof createFakeFetch>) => fake.requests.map((request) => new URL(request.address).pathname)

// The overlay element lives outside the page component, so it has to be put into the body before a
// page is mounted. Replacing the whole body also removes alerts and dialogs left by the previous
// test, which the document-wide queries would otherwise find.
beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = '<div id="loading-div"></div>'
})

describe('Settings page', () => {
  it('first shows the placeholder block, empty passwords, the bridge version and loads the SSD list', async () => {
    const { wrapper, fake } = mountPage()
    // Lets the /ssds reply arrive and the table render.
    await flushPromises()
    expect(administratorBlocks(wrapper)).toEqual([
      { Device: ['-'], IP: ['-'], CPU: ['-'], 'GPU Count': ['-'], 'SSD Count': ['-'], 'RAM Count': ['-'] },
    ])
    expect(wrapper.text()).not.toContain('Connected Device IP adress')
    expect(wrapper.findAll('.setting-cluster-passwords input').map((input) => (input.element as HTMLInputElement).value)).toEqual(['', ''])
    expect(wrapper.get('.setting-version').text()).toBe('UI： v4.0.0')
    // Pairs each help mark with the nearest enclosing card, so a text placed on the wrong card
    // fails as well as a wrong text.
    expect(wrapper.findAll('[data-card] [role="img"]').map((mark) => [mark.element.closest('[data-card]')?.getAttribute('data-card'), mark.attributes('aria-label')])).toEqual([
      ['Cluster setting', 'More than one PC to train a multi-node configuration.'],
      [
        'SSD Settings',
        'Assist with mounting ultradurable SSDs for offloading to NVMe SSD strategies in the Experiment tab. Only VELKARON-supported SSDs will be displayed.',
      ],
    ])
    // The SSD list is the one thing asked for on load; a cluster scan must wait for its button.
    expect(pathsAsked(fake)).toEqual(['/ssds'])
    // A size is shown as received: the number 1863 becomes plain '1863', with no unit added.
    expect(wrapper.findAll('.setting-ssd-table tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()))).toEqual([
      ['/dev/nvme1n1', 'VELKARON X1', '1.8T', 'Mount'],
      ['/dev/nvme2n1', 'VELKARON X1', '1863', 'Unmount'],
    ])
  })

  it('reads the version 0.0.0 without the bridge', async () => {
    const { wrapper } = mountPage({}, null)
    await flushPromises()
    expect(wrapper.get('.setting-version').text()).toBe('UI： v0.0.0')
  })
})

describe('licence', () => {
  // The inline script and both event attributes set the same window flag, so one check afterwards
  // covers all three. The image and the frame stand for elements that would fetch something, and
  // the table leaves out its tbody on purpose.
  const hostile =
    '<h2>Licence</h2><p onclick="window.licenceRan = true">Terms</p><script>window.licenceRan = true</script>' +
    '<img src="x.png" onerror="window.licenceRan = true"><iframe src="https://example.com"></iframe>' +
    '<table><tr><td>Term</td></tr></table><p>See <a href="https://example.com">the site</a></p>'

  it('asks for the pressed language and shows the reply formatted, with nothing that runs or fetches', async () => {
    const { wrapper, fake } = mountPage({ '/license': () => new Response(hostile) })
    await flushPromises()
    await wrapper.get('[data-lang="zh-tw"]').trigger('click')
    await flushPromises()
    // The last request is taken because the page has already asked for /ssds by then.
    expect(fake.requests.at(-1)!.address).toBe('http://127.0.0.1:8080/license?lang=zh-tw')
    const box = document.querySelector('.setting-license-box')!
    expect(document.querySelector('.setting-license-title')?.textContent).toBe('License')
    // The tbody is added by HTML parsing, not by the server's markup. The link keeps its words but
    // loses its tag, while script, image and frame leave nothing behind.
    expect(box.innerHTML).toBe('<h2>Licence</h2><p>Terms</p><table><tbody><tr><td>Term</td></tr></tbody></table><p>See the site</p>')
    expect(box.querySelectorAll('script, img, iframe, a, [onclick], [onerror]')).toHaveLength(0)
    expect((window as { licenceRan?: boolean }).licenceRan).toBeUndefined()
    expect(overlayShown()).toBe(false)
  })

  // Each way to close is a function, so the icon is looked up when the test calls it, after the
  // box has opened. The Escape event is dispatched on window itself, so a listener on document or
  // on an element would not receive it.
  it.each([
    { how: 'the close icon', close: () => document.querySelector<HTMLButtonElement>('.setting-license-close')!.click() },
    { how: 'Escape', close: () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })) },
  ])('closes with $how', async ({ close }) => {
    const { wrapper } = mountPage({ '/license': () => new Response('<p>Terms</p>') })
    await wrapper.get('[data-lang="en-us"]').trigger('click')
    await flushPromises()
    // Without this check the test would also pass if the box had never opened.
    expect(document.querySelector('.setting-license-cover')).not.toBeNull()
    close()
    await flushPromises()
    expect(document.querySelector('.setting-license-cover')).toBeNull()
  })

  it('keeps the busy overlay while the licence is asked for, and shows nothing when it fails', async () => {
    // The reply is held back until send is called, which makes the state during the request
    // observable.
    const pending = deferredReply()
    const { wrapper } = mountPage({ '/license': pending.answer })
    await flushPromises()
    await wrapper.get('[data-lang="zh-cn"]').trigger('click')
    expect(overlayShown()).toBe(true)
    pending.send(new Response('{"detail":"boom"}', { status: 500 }))
    await flushPromises()
    // A failed request is silent: the overlay goes, no box opens and no alert appears, and the
    // error body is not shown as a licence.
    expect([overlayShown(), document.querySelector('.setting-license-cover'), alertTexts()]).toEqual([false, null, []])
  })
})

describe('cluster scan', () => {
  it('shows one node as this machine alone and hands the list over whole', async () => {
    const { wrapper, common } = mountPage({ '/multinode_scan_node': () => jsonReply({ Result: [local] }) })
    await wrapper.get('.setting-connected-check').trigger('click')
    await flushPromises()
    expect(administratorBlocks(wrapper)).toEqual([
      {
        Device: ['velkaron-ws'],
        IP: ['192.168.1.10'],
        CPU: ['AMD Ryzen Threadripper 7970X'],
        'GPU Count': ['GPU 0', '47.99GB', '', '24.00GB'],
        'SSD Count': ['nvme0n1', '1863.02GB'],
        'RAM Count': ['62.5GB'],
      },
    ])
    expect(wrapper.text()).not.toContain('Connected Device IP adress')
    // The store gets the nodes as the server sent them, with unrounded sizes and cluster_port, not
    // the formatted texts of the block.
    expect(common.connectedCheckList).toEqual([local])
    // A single node is this machine itself, so it does not count as a connection.
    expect(common.isConnection).toBe(false)
  })

  it('shows three nodes as this machine and two connected ones, each with its own values', async () => {
    const { wrapper, common } = mountPage({ '/multinode_scan_node': () => jsonReply({ Result: [local, second, third] }) })
    await wrapper.get('.setting-connected-check').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('Connected Device IP adress')
    // The first node of the result is this machine and is left out here; the others follow in the
    // order received.
    expect(connectedBlocks(wrapper)).toEqual([
      {
        Device: ['node-2'],
        IP: ['192.168.1.11'],
        CPU: ['Intel Xeon w7-2495X'],
        'GPU Count': ['GPU 0', '23.46GB'],
        'SSD Count': ['953.87GB'],
        'RAM Count': ['128GB'],
      },
      { Device: ['node-3'], IP: ['192.168.1.12'], CPU: ['-'], 'GPU Count': ['-'], 'SSD Count': ['-'], 'RAM Count': ['-'] },
    ])
    expect(common.connectedCheckList).toEqual([local, second, third])
    // Two or more nodes set the connection flag. The GPU list stays empty although two of the
    // nodes report GPUs: a scan alone does not fill it.
    expect([common.isConnection, common.connectedGPUList]).toEqual([true, []])
  })

  it('sends the typed passwords unchanged and keeps the busy overlay until the scan answers', async () => {
    const pending = deferredReply()
    const { wrapper, fake } = mountPage({ '/multinode_scan_node': pending.answer })
    const [server, connected] = wrapper.findAll('.setting-cluster-passwords input')
    // Unescaped, the & would split the value into two parameters and the # would cut off the rest
    // of the query. The outer blanks of the second password show that nothing is trimmed.
    await server!.setValue('a&b=c #1')
    await connected!.setValue(' x y ')
    await wrapper.get('.setting-connected-check').trigger('click')
    expect(overlayShown()).toBe(true)
    const sent = new URL(fake.requests.at(-1)!.address)
    // searchParams decodes the values again, so they are compared with exactly what was typed.
    expect([...sent.searchParams.entries()]).toEqual([
      ['server_password', 'a&b=c #1'],
      ['client_password', ' x y '],
    ])
    pending.send(jsonReply({ Result: [local] }))
    await flushPromises()
    expect(overlayShown()).toBe(false)
  })

  // An error status, a network failure, an empty list and a reply without Result must all end in
  // the same state.
  it.each<{ name: string; answer: Answer }>([
    { name: 'fails', answer: () => jsonReply({ detail: 'wrong password' }, 403) },
    { name: 'cannot reach the server', answer: unreachable },
    { name: 'finds no node', answer: () => jsonReply({ Result: [] }) },
    { name: 'answers without Result', answer: () => jsonReply({ message: 'nothing' }) },
  ])('after a good scan, a scan that $name clears the connected machines and the store, not this machine', async ({ answer }) => {
    let next: Answer = () => jsonReply({ Result: [local, second, third] })
    // The wrapper function reads next at each request. Passing next itself would fix the first
    // answer, and the second scan would succeed again.
    const { wrapper, common } = mountPage({ '/multinode_scan_node': (request) => next(request) })
    await wrapper.get('.setting-connected-check').trigger('click')
    await flushPromises()
    // Taken after the good scan, so the later comparison proves that the scanned values stay, not
    // that the placeholder returns.
    const shown = administratorBlocks(wrapper)
    next = answer
    await wrapper.get('.setting-connected-check').trigger('click')
    await flushPromises()
    expect({ connected: connectedBlocks(wrapper), administrator: administratorBlocks(wrapper), store: common.connectedCheckList, overlay: overlayShown(), alerts: alertTexts() }).toEqual({
      connected: [],
      administrator: shown,
      store: [],
      overlay: false,
      alerts: [],
    })
    expect(wrapper.text()).not.toContain('Connected Device IP adress')
  })
})

describe('SSD mounting', () => {
  it('shows only the heads for an empty list, and Mount only for exactly "unmounted"', async () => {
    // Only the exact lower-case word offers Mount; a capital letter or an empty status gives
    // Unmount.
    const statuses = ['unmounted', 'Unmounted', '', 'mounted']
    const { wrapper } = mountPage({
      '/ssds': () => jsonReply({ ssds: statuses.map((mount_status, index) => ({ ...ssds[0]!, device: `/dev/nvme${index}n1`, mount_status })) }),
    })
    await flushPromises()
    expect(wrapper.findAll('.setting-ssd-table tbody .el-button').map((button) => button.text())).toEqual(['Mount', 'Unmount', 'Unmount', 'Unmount'])

    // This second page is mounted while the first still exists, so the checks below go through its
    // own wrapper.
    const empty = mountPage({ '/ssds': () => jsonReply({ ssds: [] }) })
    await flushPromises()
    expect(empty.wrapper.findAll('.setting-ssd-table th').map((head) => head.text())).toEqual(['Device', 'Model Name', 'Size', 'Status'])
    expect(empty.wrapper.findAll('.setting-ssd-table tbody tr')).toHaveLength(0)
  })

  // In each row, posted tells whether the click sends a request and reloaded whether the SSD list
  // is asked for again. 'Mounted successfully' counts as success and gets a fixed text, while
  // 'Successfully mounted' is shown as received and reloads nothing. Only an empty password is
  // refused; two blanks are sent.
  it.each<{ name: string; button: string; password: string; answer: Answer; alert: string; posted: boolean; reloaded: boolean }>([
    { name: 'an empty password', button: '.setting-ssd-mount', password: '', answer: () => jsonReply({ message: 'x' }), alert: 'Please enter the password.', posted: false, reloaded: false },
    { name: '"Mounted successfully"', button: '.setting-ssd-mount', password: 'pw', answer: () => jsonReply({ message: 'Mounted successfully' }), alert: 'Mount successfully.', posted: true, reloaded: true },
    { name: '"Successfully mounted"', button: '.setting-ssd-mount', password: 'pw', answer: () => jsonReply({ message: 'Successfully mounted' }), alert: 'Successfully mounted', posted: true, reloaded: false },
    { name: 'a password of blanks and a refusal', button: '.setting-ssd-unmount', password: '  ', answer: () => jsonReply({ message: 'Device is busy' }), alert: 'Device is busy', posted: true, reloaded: false },
    { name: 'an error status with detail', button: '.setting-ssd-mount', password: 'pw', answer: () => jsonReply({ detail: 'Incorrect sudo password' }, 401), alert: 'Mount failed! Incorrect sudo password', posted: true, reloaded: false },
    { name: 'no server', button: '.setting-ssd-unmount', password: 'pw', answer: unreachable, alert: 'Unmount failed! Could not reach the back-end server: Failed to fetch', posted: true, reloaded: false },
    { name: 'a reply without message', button: '.setting-ssd-unmount', password: 'pw', answer: () => jsonReply({ ok: true }), alert: 'Unmount failed! no message from the server', posted: true, reloaded: false },
  ])('$name', async ({ button, password, answer, alert, posted, reloaded }) => {
    const { wrapper, fake } = mountPage({ '/mount': answer, '/unmount': answer })
    await flushPromises()
    await wrapper.get('.setting-user-password input').setValue(password)
    // Emptied in place, since the fake keeps adding to this same array. The load's own /ssds
    // request is gone, so a later one can only be a reload.
    fake.requests.length = 0
    await wrapper.get(button).trigger('click')
    await flushPromises()
    expect(alertTexts()).toEqual([alert])
    // The busy overlay stays beneath a blocking alert, and only there.
    expect(overlayShown()).toBe(posted)
    await dismissAlert()
    expect(overlayShown()).toBe(false)
    const device = button === '.setting-ssd-mount' ? '/dev/nvme1n1' : '/dev/nvme2n1'
    const path = button === '.setting-ssd-mount' ? '/mount' : '/unmount'
    // Compared as a full ordered list: the post comes first, then the reload if there is one, and
    // any extra request fails the test.
    expect(fake.requests.map((request) => [new URL(request.address).pathname, request.body])).toEqual([
      ...(posted ? [[path, JSON.stringify({ device_name: device, password })]] : []),
      ...(reloaded ? [['/ssds', undefined]] : []),
    ])
    // The password stays in its field after success, refusal and failure alike.
    expect((wrapper.get('.setting-user-password input').element as HTMLInputElement).value).toBe(password)
  })

  it('shows the reloaded status after a successful mount', async () => {
    // The mount answer replaces this list, so only a second /ssds request can bring the new status
    // into the table.
    let listed = ssds
    const { wrapper } = mountPage({
      '/ssds': () => jsonReply({ ssds: listed }),
      '/mount': () => {
        // Builds a new array and a new record, because changing ssds itself would leak into other
        // tests.
        listed = [{ ...ssds[0]!, mount_status: 'mounted' }, ssds[1]!]
        return jsonReply({ message: '/dev/nvme1n1 mounted successfully' })
      },
    })
    await flushPromises()
    await wrapper.get('.setting-user-password input').setValue('pw')
    await wrapper.get('.setting-ssd-mount').trigger('click')
    await flushPromises()
    await dismissAlert()
    expect(wrapper.findAll('.setting-ssd-table tbody .el-button').map((b) => b.text())).toEqual(['Unmount', 'Unmount'])
  })
})
