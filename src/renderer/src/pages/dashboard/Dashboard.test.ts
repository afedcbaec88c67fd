/*
 * Mounts the whole Dashboard page and drives it from outside: frames go in through a fake socket,
 * training settings through a fake fetch, and the text, classes and styles of the cards are read
 * back. A case usually delivers a frame, flushes promises so that Vue redraws, and moves the fake
 * clock on where the page waits. The hooks give each case a new store, socket record and request
 * list, and unmount its pages afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { fetchKey } from '@/composables/useBackend.js'
import type { FetchLike } from '@/api/http.js'
import { useSettingStore } from '@/stores/setting.js'
import Dashboard from './Dashboard.vue'
import { useDashboardStore } from './dashboardStore.js'
import { FakeSocket } from './testing/fakeSocket.js'
import { installFakeCanvas } from './testing/fakeCanvas.js'
import { telemetryPortsKey } from './useDashboardTelemetry.js'

/**
 * Shared by the page and the case: a store read here shows what the page wrote only because both
 * use this one instance.
 */
let pinia: Pinia
let requested: string[]
/**
 * Mounted pages are kept here so that afterEach can take them down even when a case fails half
 * way.
 */
const wrappers: VueWrapper[] = []

/**
 * Gives the same reply to every address and records the address, so a case can check what was
 * asked and how often. The reply holds a number and a list because the two are printed
 * differently.
 */
const fakeFetch: FetchLike = async (address) => {
  requested.push(address)
  return new Response(JSON.stringify({ learning_rate: 0.0002, lora_target: ['q_proj'] }), { status: 200 })
}

/**
 * Needs the pinia made in beforeEach, so it can be called only inside a case. The casts let the
 * injection keys stand as property names.
 */
function mountPage(): VueWrapper {
  const wrapper = mount(Dashboard, {
    attachTo: document.body,
    global: {
      plugins: [pinia],
      provide: { [telemetryPortsKey as symbol]: { WebSocket: FakeSocket, logCapacity: 1000 }, [fetchKey as symbol]: fakeFetch },
    },
  })
  wrappers.push(wrapper)
  return wrapper
}

/**
 * The values are chosen for their edges: 60 of 64 GB is 93.75 percent, high enough for a warning,
 * while the SSD has a total of 0 and an empty name.
 */
const frame = {
  type: 'DASHBOARD',
  is_training_running: false,
  devices_loading: [
    { GPU: 37.5, CPU: 12, DRAM: { usage: 60, total: 64 }, NVMeSSD: { usage: 0, total: 0, name: '' } },
  ],
  gpu_loading_state: [{ gpu_name: 'A', vram_used_gb: 3, vram_total_gb: 24, gpu_loading: 10, vram_usage_percentage: 12.5, gpu_temperature: 60 }],
  cpu_loading_state: [{ cpu_name: 'Xeon', cpu_loading: 12.5, cpu_temperature: 50 }],
  ssd_loading_state: [{ name: 'nvme0', used_gb: 1, total_gb: 2, used_percent: 50, read_bytes_gb: 0.5, write_bytes_gb: 0.25 }],
  ram_loading_state: [{ ram_name: 'D', memory_used_gb: 60, memory_total_gb: 64, memory_used_percent: 93.75 }],
}
/**
 * The same readings with the run flag up. Delivering this and then the plain frame starts and ends
 * a run.
 */
const runFrame = { ...frame, is_training_running: true, percentage_and_time: { experiment_name: 'e', dataset: 'd', percentage: 5, remaining_time: '1:00', tokens: 3 } }

const card = (wrapper: VueWrapper, title: string) => wrapper.get(`[data-card="${title}"]`)

beforeAll(() => installFakeCanvas())
// The clock is faked before a case mounts the page, so the page's timers are created on the fake
// clock and a case can advance and count them.
beforeEach(() => {
  vi.useFakeTimers()
  pinia = createPinia()
  setActivePinia(pinia)
  FakeSocket.reset()
  requested = []
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// Pages are unmounted while the clock is still fake, so that their timers are cleared on the clock
// that created them.
afterEach(() => {
  while (wrappers.length > 0) wrappers.pop()?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('Dashboard page', () => {
  it('lays out the nine cards in order, waiting for data before the first frame', () => {
    const wrapper = mountPage()
    expect(wrapper.findAll('[data-card]').map((found) => found.attributes('data-card'))).toEqual([
      'Current GPU / CPU load',
      'Current memory usage',
      'Training Configs',
      'VRAM Loading state (%)',
      'DRAM Loading state (%)',
      'Training Loss',
      'SSD Loading state (%)',
      'CPU Loading state (%)',
      'Logs',
    ])
    expect(card(wrapper, 'VRAM Loading state (%)').find('[data-waiting]').exists()).toBe(true)
    expect(card(wrapper, 'Logs').find('[data-waiting]').exists()).toBe(true)
    // Text equal to the title means that no device block has been written yet.
    expect(card(wrapper, 'Current memory usage').text()).toBe('Current memory usage')
    // The socket is created while the page mounts, so its address can be read without waiting.
    expect(FakeSocket.latest().address).toBe('ws://127.0.0.1:8080/ws')
  })

  it('shows a frame as gauges, memory bars and tables', async () => {
    const wrapper = mountPage()
    const socket = FakeSocket.latest()
    socket.acceptOpen()
    socket.deliverJson(frame)
    await flushPromises()
    const load = card(wrapper, 'Current GPU / CPU load')
    expect(load.findAll('.meter-value').map((found) => found.text())).toEqual(['37.5%', '12%'])
    expect(load.get('.connection-dot').classes()).toContain('is-connected')

    const memory = card(wrapper, 'Current memory usage')
    const dram = memory.get('[data-block="DRAM usage"]')
    expect(dram.get('.memory-amount').text()).toBe('60 GB / 64 GB')
    expect(dram.find('[data-icon="report_problem"]').exists()).toBe(true)
    expect(dram.get('.memory-percent').text()).toBe('93.8%')
    const ssd = memory.get('[data-block="NVMe SSD usage"]')
    // Dividing 0 by a total of 0 would give NaN; the block has to show 0% with neither a fill nor
    // a warning.
    expect({ percent: ssd.get('.memory-percent').text(), fill: ssd.find('.memory-fill').exists(), warning: ssd.find('[data-icon="report_problem"]').exists() }).toEqual({ percent: '0%', fill: false, warning: false })
    expect(memory.get('.memory-contents').text()).toBe('ContentsLoading...')

    // Reads a table as rows of cell texts. The first cell of each row holds no text, hence the
    // leading empty string.
    const rows = (title: string) => card(wrapper, title).findAll('tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()))
    // The GPU is titled by its place in the list, counted from 0, and not by its gpu_name "A"; the
    // CPU and SSD rows below use the names sent. Its 12.5 gains a second decimal, while the CPU
    // load keeps one.
    expect(rows('VRAM Loading state (%)')).toEqual([['', '#1', 'GPU 0', '3GB / 24GB', '12.50%', '60°C']])
    expect(rows('CPU Loading state (%)')).toEqual([['', '#1', 'Xeon', '12.5%', '50°C']])
    expect(rows('SSD Loading state (%)')).toEqual([['', '#1', 'nvme0', '0.5GB', '0.25GB', '50%']])
    // Memory modules are also titled by place, but counted from 1, so the ram_name "D" does not
    // appear.
    expect(rows('DRAM Loading state (%)')).toEqual([['', '#1', 'DRAM 1', '60GB', '64GB']])
    expect(card(wrapper, 'Training Loss').text()).toContain('Training is not running')
  })

  it('runs a training run: log on, lines, loss curve, settings, then log and loss off', async () => {
    const wrapper = mountPage()
    const socket = FakeSocket.latest()
    socket.acceptOpen()
    socket.deliverJson(runFrame)
    await flushPromises()
    expect(useDashboardStore().runningStatus).toBe(true)
    // A frame that reports a run makes the page ask for log lines at once. Loss samples are asked
    // for later, by a timer.
    expect(socket.flows()).toEqual(['DASHBOARD_DATA_FLOW true', 'TRAININGLOG_DATA_FLOW true'])
    // The log flow is on, but no line has come yet, so the card keeps its idle text.
    expect(card(wrapper, 'Logs').text()).toContain('Training is not running')

    socket.deliverJson({ type: 'TRAININGLOG', timestamp: '2024-05-01T08:30:12.345678', training_log: 'epoch 1' })
    await flushPromises()
    // The "T" of the timestamp becomes a space and the fraction of a second is cut off.
    expect(wrapper.get('#log-div').text()).toBe('2024-05-01 08:30:12 : epoch 1')

    vi.advanceTimersByTime(1000)
    expect(socket.flows().at(-1)).toBe('TRAININGLOSS_DATA_FLOW true')
    socket.deliverJson({ type: 'TRAININGLOSS', loss: 1.25, current_steps: 10 })
    await flushPromises()
    expect(card(wrapper, 'Training Loss').get('.loss-step').text()).toBe('Step : 10')

    // With the 1000 ms above this makes ten seconds on the clock, by which time the settings have
    // been requested exactly once.
    await vi.advanceTimersByTimeAsync(9000)
    expect(requested).toEqual(['http://127.0.0.1:8080/training_parameters'])
    // The label is made from the key, so learning_rate reads "Learning Rate". Label and value run
    // together because text() joins the two cells, and a list is printed as JSON.
    expect(card(wrapper, 'Training Configs').findAll('.config-row').map((row) => row.text())).toEqual([
      'Learning Rate0.0002',
      'Lora Target["q_proj"]',
    ])

    // The first frame without the run flag ends the run. Both flows are switched off, but the
    // lines already received stay readable.
    socket.deliverJson(frame)
    await flushPromises()
    expect(useDashboardStore().runningStatus).toBe(false)
    expect(socket.flows().slice(-2)).toEqual(['TRAININGLOG_DATA_FLOW false', 'TRAININGLOSS_DATA_FLOW false'])
    expect(wrapper.get('#log-div').text()).toContain('epoch 1')
  })

  it('shows every card of a frame whose lists hold null entries and oddly typed members', async () => {
    const wrapper = mountPage()
    const socket = FakeSocket.latest()
    socket.acceptOpen()
    // The null entries come first on purpose: entries must keep their place in the list, so the
    // real GPU stays "GPU 1" in row #2 and does not move up.
    socket.deliverJson({
      ...runFrame,
      devices_loading: [null, { GPU: '37.5', CPU: 12, DRAM: { usage: '60', total: 64 }, NVMeSSD: { usage: 1, total: 2, name: { id: 'nvme0' } } }],
      gpu_loading_state: [null, ...frame.gpu_loading_state],
      cpu_loading_state: [{ cpu_name: 'Xeon', cpu_loading: 'busy', cpu_temperature: { toString: 1 } }],
    })
    await flushPromises()
    expect(useDashboardStore().runningStatus).toBe(true)
    // A member named "toString" makes String() throw; the log view must still draw the line.
    socket.deliver('{"type":"TRAININGLOG","timestamp":{"toString":1},"training_log":{"toString":1}}')
    await flushPromises()
    const load = card(wrapper, 'Current GPU / CPU load')
    expect(load.findAll('.device-title').map((found) => found.text())).toEqual(['Device 1', 'Device 2'])
    // Two meters for each device, GPU then CPU. The null device reads 0% twice, and the text
    // "37.5" counts as a number.
    expect(load.findAll('.meter-value').map((found) => found.text())).toEqual(['0%', '0%', '37.5%', '12%'])
    const memory = card(wrapper, 'Current memory usage')
    // DRAM then SSD for each device: nothing for the null one, then "60" of 64 as 93.8% and 1 of 2
    // as 50.0%.
    expect(memory.findAll('.memory-percent').map((found) => found.text())).toEqual(['0%', '0%', '93.8%', '50.0%'])
    // A name that is an object is treated like an empty one and shows the loading text.
    expect(memory.findAll('.memory-contents-name').map((found) => found.text())).toEqual(['Loading...', 'Loading...'])
    const rows = (title: string) => card(wrapper, title).findAll('tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()))
    expect(rows('VRAM Loading state (%)')).toEqual([
      ['', '#1', '', '0GB / 0GB', '0%', '°C'],
      ['', '#2', 'GPU 1', '3GB / 24GB', '12.50%', '60°C'],
    ])
    // A load that is no number falls back to 0%, while the odd temperature is printed as JSON.
    expect(rows('CPU Loading state (%)')).toEqual([['', '#1', 'Xeon', '0%', '{"toString":1}°C']])
    expect(wrapper.get('#log-div').text()).toBe('{"toString":1} : {"toString":1}')
  })

  it('turns the dot red and counts down 5 to 1 after a drop, then reconnects', async () => {
    const wrapper = mountPage()
    FakeSocket.latest().acceptOpen()
    FakeSocket.latest().reportClose()
    await flushPromises()
    const load = card(wrapper, 'Current GPU / CPU load')
    expect(load.get('.connection-dot').classes()).toContain('is-disconnected')
    const shown: string[] = []
    // Reads before each step of one second: "5s" at 0 ms, "1s" at 4000 ms and nothing at 5000 ms.
    // Two sockets after the loop mean that it reconnected exactly once.
    for (let second = 0; second < 6; second += 1) {
      shown.push(load.find('.reconnect-countdown').exists() ? load.get('.reconnect-countdown').text() : '')
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(shown).toEqual(['5s', '4s', '3s', '2s', '1s', ''])
    expect(FakeSocket.instances).toHaveLength(2)
    FakeSocket.latest().acceptOpen()
    await flushPromises()
    expect(load.get('.connection-dot').classes()).toContain('is-connected')
  })

  it('changes the dot tooltip at once when the host setting changes, and reconnects there', async () => {
    const wrapper = mountPage()
    FakeSocket.latest().acceptOpen()
    const dot = () => card(wrapper, 'Current GPU / CPU load').get('.connection-dot').attributes('aria-label')
    expect(dot()).toBe('http://127.0.0.1:8080')
    const setting = useSettingStore()
    // The first call stores the host and the second makes it count; the tooltip is read after
    // both.
    setting.setCustomHost('10.0.0.7:9000')
    setting.setIsCustomHost('true')
    await flushPromises()
    expect(dot()).toBe('10.0.0.7:9000')
    // The drop makes the page connect again. Six seconds outlast the countdown of five, so the
    // newest socket carries the new host.
    FakeSocket.latest().reportClose()
    await vi.advanceTimersByTimeAsync(6000)
    expect(FakeSocket.latest().address).toBe('ws://10.0.0.7:9000/ws')
  })

  it('follows the log end only for a reader at most 40 px above it', async () => {
    const wrapper = mountPage()
    const socket = FakeSocket.latest()
    socket.acceptOpen()
    const line = (text: string) => socket.deliverJson({ type: 'TRAININGLOG', timestamp: 't', training_log: text })
    line('first')
    await flushPromises()
    const view = wrapper.get('#log-div').element as HTMLElement
    const metrics = { scrollHeight: 1000, clientHeight: 300 }
    // A test DOM computes no layout, so both heights are defined by hand; the page works out the
    // reader's distance from them.
    Object.defineProperty(view, 'scrollHeight', { get: () => metrics.scrollHeight, configurable: true })
    Object.defineProperty(view, 'clientHeight', { get: () => metrics.clientHeight, configurable: true })

    // The distance is 1000 - 300 - 661 = 39, near enough to follow.
    view.scrollTop = 661 // 39 px above the end
    line('second')
    await flushPromises()
    // The scroll comes 100 ms after the line and not earlier. It sets scrollTop to the full
    // scrollHeight, which a browser would clamp to 700 but this DOM keeps as 1000.
    await vi.advanceTimersByTimeAsync(99)
    expect(view.scrollTop).toBe(661)
    await vi.advanceTimersByTimeAsync(1)
    expect(view.scrollTop).toBe(1000)

    view.scrollTop = 660 // 40 px above: stays
    line('third')
    await flushPromises()
    // Twice the delay, so a scroll that was merely late would still be caught.
    await vi.advanceTimersByTimeAsync(200)
    expect(view.scrollTop).toBe(660)
  })

  it('lays the Logs card over the content area at its scroll offset', async () => {
    // Stands in for the scrolling content area, which is why this case mounts the page itself and
    // not through mountPage.
    const area = document.createElement('div')
    area.className = 'content-div'
    document.body.append(area)
    const wrapper = mount(Dashboard, {
      attachTo: area,
      global: { plugins: [pinia], provide: { [telemetryPortsKey as symbol]: { WebSocket: FakeSocket } } },
    })
    wrappers.push(wrapper)
    area.scrollTop = 420
    // Dispatched by hand, since setting scrollTop in a test DOM does not fire the event.
    area.dispatchEvent(new Event('scroll'))
    const logs = card(wrapper, 'Logs')
    await logs.get('button[aria-label="fullscreen"]').trigger('click')
    expect(logs.classes()).toContain('logs-full-screen')
    expect(logs.attributes('style')).toContain('top: 420px')
    // Scrolling on while the card is full-screen must move it along, or it would slide out of
    // view.
    area.scrollTop = 90
    area.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(logs.attributes('style')).toContain('top: 90px')
    await logs.get('button[aria-label="close_fullscreen"]').trigger('click')
    expect(logs.classes()).not.toContain('logs-full-screen')
    area.remove()
  })

  it('leaves no connection or timer behind when torn down', async () => {
    const wrapper = mountPage()
    const socket = FakeSocket.latest()
    socket.acceptOpen()
    socket.deliverJson(runFrame)
    await flushPromises()
    // Dropped in the middle of a run, so the reconnect countdown is pending as well when the page
    // is unmounted.
    socket.reportClose()
    // Taken off the list because this case unmounts the page itself; afterEach would otherwise do
    // it a second time.
    wrappers.pop()
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
