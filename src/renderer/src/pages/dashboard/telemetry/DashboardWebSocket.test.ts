/*
 * Drives the telemetry client through a fake socket and fake timers and checks what it sends,
 * logs, stores and reports. `setup` wires a client to recording arrays, and `connected` also opens
 * it, so the first request on that socket is the one switching telemetry on. The groups follow the
 * client's life: opening, receiving, run flag, flow switching, reconnecting, host change and
 * teardown, then malformed frames. Many expectations depend on exact milliseconds, because the
 * re-application, zeroing, countdown and run timers overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeSocket } from '../testing/fakeSocket.js'
import { systemClock } from '@/api/clock.js'
import { DashboardWebSocket, type ConsoleLike, type TelemetryField } from './DashboardWebSocket.js'
import { seriesTables } from '../dashboardFormat.js'
import { ChartColorArr } from './palette.js'
import type { DashboardFrame, PercentageAndTime } from './types.js'

/**
 * The fixed 4 marks the version, and 8, 9, a or b at the start of the fourth group marks the
 * variant.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/**
 * Builds a client without opening it, so a test can act before the connection exists. The returned
 * arrays are the ones the callbacks push to; a test clears them with `length = 0` to keep that
 * link.
 */
function setup(options: { address?: () => string; fetch?: () => Promise<unknown>; logCapacity?: number } = {}) {
  const lines: unknown[][] = []
  const out: ConsoleLike = {
    log: (...values) => lines.push(values),
    // Errors go into the same list as ordinary lines to keep their order, and the leading "error"
    // tells them apart.
    error: (...values) => lines.push(['error', ...values]),
  }
  // Both callbacks share one list so that a test can check the order between them, not only their
  // arguments.
  const runCalls: Array<['setRunningStatus', boolean] | ['setPercentageAndTime', PercentageAndTime]> = []
  const changes: TelemetryField[] = []
  const fetchTrainingParameters = vi.fn(options.fetch ?? (() => Promise.resolve({ learning_rate: 0.001 })))
  const client = new DashboardWebSocket({
    WebSocket: FakeSocket,
    clock: systemClock,
    address: options.address ?? (() => 'ws://127.0.0.1:8080/ws'),
    fetchTrainingParameters,
    run: {
      setRunningStatus: (running) => runCalls.push(['setRunningStatus', running]),
      setPercentageAndTime: (progress) => runCalls.push(['setPercentageAndTime', progress]),
    },
    onChange: (field) => changes.push(field),
    console: out,
    ...(options.logCapacity ? { logCapacity: options.logCapacity } : {}),
  })
  // Joins the values at the time of the call, so calling it again includes lines written since.
  const consoleTexts = () => lines.map((values) => values.map(String).join(' '))
  return { client, lines, consoleTexts, runCalls, changes, fetchTrainingParameters }
}

/** Opens the client and lets the fake server accept it. */
function connected(options: Parameters<typeof setup>[0] = {}) {
  const harness = setup(options)
  harness.client.initWebSocket()
  // Accepting the opening makes the client send its telemetry request at once. Tests that look
  // only at later requests skip it with `slice(1)`.
  FakeSocket.latest().acceptOpen()
  return harness
}

/**
 * The entries cover different cases: a GPU with a compute load, one with a load of 0 and one
 * without name or load, plus nameless CPU and memory entries. Figures such as 10.456 show the
 * rounding. Tests share this object, so a test that needs another list makes a copy.
 */
const fullFrame: DashboardFrame = {
  type: 'DASHBOARD',
  is_training_running: false,
  devices_loading: [{ GPU: 37, CPU: 12, DRAM: { usage: 30, total: 64 }, NVMeSSD: { usage: 900, total: 1000, name: 'disk0' } }],
  gpu_loading_state: [
    { gpu_name: 'RTX', vram_used_gb: 10.456, vram_total_gb: 24, gpu_loading: 40, vram_usage_percentage: 12.5, gpu_temperature: 61 },
    { gpu_name: 'RTX', vram_used_gb: 0, vram_total_gb: 24, gpu_loading: 0, vram_usage_percentage: 3.2, gpu_temperature: 40 },
    { vram_used_gb: 1, vram_total_gb: 24, vram_usage_percentage: 4 },
  ],
  cpu_loading_state: [{ cpu_name: 'Xeon', cpu_loading: 12.5, cpu_temperature: 55 }, { cpu_loading: 0 }],
  ssd_loading_state: [{ name: 'nvme0', used_gb: 100.123, total_gb: 1000, used_percent: 10.01, read_bytes_gb: 1.006, write_bytes_gb: 2 }],
  ram_loading_state: [{ ram_name: 'DIMM', memory_used_gb: 30.333, memory_total_gb: 64, memory_used_percent: 47.39 }, { memory_used_percent: 1 }],
}

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed start time lets the tests compare request timestamps exactly.
  vi.setSystemTime(new Date('2024-05-01T08:30:12.345Z'))
  FakeSocket.reset()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  it('writes its console lines and switches the telemetry flow on once open', () => {
    const { client, consoleTexts } = setup()
    client.initWebSocket()
    const socket = FakeSocket.latest()
    expect(socket.address).toBe('ws://127.0.0.1:8080/ws')
    // Building the socket is not enough: the state reports a connection only after the open event.
    expect(client.state.isWebSocketConnected).toBe(false)
    socket.acceptOpen()
    expect(consoleTexts()).toEqual(['WebSocket Init', 'WebSocket Opened', 'sendDashboardWSMessage'])
    expect(client.state).toMatchObject({ isWebSocketConnected: true, timerShow: 0 })
    const [text] = socket.sent
    const request = JSON.parse(text ?? '') as Record<string, unknown>
    // `Object.keys` follows the order in the JSON text, so this fixes the order of the members as
    // well as their names.
    expect(Object.keys(request)).toEqual(['uuid', 'timestamp', 'type', 'action', 'frequency', 'enabled'])
    // `enabled` is sent as the text "true", not as a boolean.
    expect(request).toMatchObject({
      timestamp: '2024-05-01T08:30:12.345Z',
      type: 'ACTION',
      action: 'DASHBOARD_DATA_FLOW',
      frequency: 1,
      enabled: 'true',
    })
    expect(request.uuid).toMatch(uuidV4)
  })

  it('gives every request its own uuid and sending time', () => {
    const { client } = connected()
    vi.advanceTimersByTime(250)
    client.runningStatusChanged(false)
    const requests = FakeSocket.latest().sent.map((text) => JSON.parse(text) as { uuid: string; timestamp: string })
    // The three requests are telemetry on at opening, then log off and loss off from the status
    // change. A set of size 3 means that no uuid was reused.
    expect(new Set(requests.map((request) => request.uuid)).size).toBe(3)
    // The start at .345 plus 250 ms gives .595 for both later requests.
    expect(requests.map((request) => request.timestamp)).toEqual([
      '2024-05-01T08:30:12.345Z',
      '2024-05-01T08:30:12.595Z',
      '2024-05-01T08:30:12.595Z',
    ])
  })
})

describe('receiving', () => {
  // Each input misses one condition for parsing: more than two characters, a brace at both ends,
  // or being text at all. The trailing space in the fourth is enough to fail.
  it.each([
    ['the two-character text {}', '{}'],
    ['a text not framed by braces', 'pong'],
    ['a JSON list', '[{"type":"DASHBOARD"}]'],
    ['a text ending without a brace', '{"type":"DASHBOARD"} '],
    ['binary data', new ArrayBuffer(4)],
  ])('logs %s without parsing it', (_, data) => {
    const { client, lines, runCalls } = connected()
    FakeSocket.latest().deliver(data)
    // The data is logged as a separate value, so binary data arrives as the object itself and not
    // as a text.
    expect(lines.at(-1)).toEqual(['WebSocket Message:', data])
    expect(runCalls).toEqual([])
    expect(client.state.dashboardDataTemp).toBeNull()
  })

  // Both texts pass the brace check. The first then fails in the JSON parser; the second parses
  // but has a type the client does not handle, so its false run flag must not lower anything.
  it.each([
    ['invalid JSON', '{type: DASHBOARD}'],
    ['an unknown type', '{"type":"HEARTBEAT","is_training_running":false}'],
  ])('drops %s quietly', (_, text) => {
    const { client, consoleTexts, runCalls, changes } = connected()
    // Opening has already written lines, so the test compares counts instead of expecting an empty
    // list.
    const before = consoleTexts().length
    FakeSocket.latest().deliver(text)
    expect(consoleTexts().length).toBe(before)
    expect(runCalls).toEqual([])
    expect(changes).not.toContain('dashboardDataTemp')
    expect(client.state.dashboardDataTemp).toBeNull()
  })

  it('turns a frame into series samples, device loads and the stored last frame', () => {
    const { client } = connected()
    FakeSocket.latest().deliverJson(fullFrame)
    const { state } = client
    expect(state.devices_loading).toEqual(fullFrame.devices_loading)
    // A named GPU is shown as "GPU" with its index from 0, and a nameless one gets an empty name.
    // `current` is the memory percentage as text, 12.5 as "12.50", only under a compute load. The
    // second GPU has a load of 0 and gets the number 0 despite its 3.2 %.
    expect(state.gpuData.map(({ name, chartColor, usage, total, current, key }) => ({ name, chartColor, usage, total, current, key }))).toEqual([
      { name: 'GPU 0', chartColor: '#45B98F', usage: 10.46, total: 24, current: '12.50', key: 'current' },
      { name: 'GPU 1', chartColor: '#1CA7EC', usage: 0, total: 24, current: 0, key: 'current' },
      { name: '', chartColor: '#A9AEFC', usage: 1, total: 24, current: 0, key: 'current' },
    ])
    expect(state.gpuData[0]).toMatchObject({ gpu_temperature: 61, gpu_loading: 40 })
    expect(state.cpuData.map(({ name, current }) => ({ name, current }))).toEqual([
      { name: 'Xeon', current: 12.5 },
      { name: '', current: 0 },
    ])
    // Sizes are rounded to two decimals, 1.006 to 1.01 and 100.123 to 100.12, while the drive
    // keeps its own name.
    expect(state.ssdData[0]).toMatchObject({ name: 'nvme0', usage: 100.12, total: 1000, current: 10.01, read_bytes_gb: 1.01, write_bytes_gb: 2 })
    // Memory modules are numbered from 1, unlike the GPUs, and the received name "DIMM" only
    // decides whether there is a label.
    expect(state.dramData.map(({ name, usage, current }) => ({ name, usage, current }))).toEqual([
      { name: 'DRAM 1', usage: 30.33, current: 47.39 },
      { name: '', usage: 0, current: 1 },
    ])
    // The stored frame keeps the received figures unrounded, since re-applying it has to start
    // from the original values.
    expect(state.dashboardDataTemp).toEqual(fullFrame)
  })

  it('keeps each list whose frame list is empty or missing, but empties the device loads', () => {
    const { client } = connected()
    const socket = FakeSocket.latest()
    socket.deliverJson(fullFrame)
    // A shallow copy keeps references to the old lists, so `toBe` below proves that they were not
    // even replaced by equal ones.
    const before = { ...client.state }
    socket.deliverJson({ type: 'DASHBOARD', is_training_running: false, gpu_loading_state: [], cpu_loading_state: [], devices_loading: [] })
    expect(client.state.gpuData).toBe(before.gpuData)
    expect(client.state.cpuData).toBe(before.cpuData)
    expect(client.state.ssdData).toBe(before.ssdData)
    expect(client.state.dramData).toBe(before.dramData)
    expect(client.state.devices_loading).toEqual([])
  })

  it('replaces the lists by new ones on every frame, for the charts to see each update', () => {
    const { client } = connected()
    const socket = FakeSocket.latest()
    socket.deliverJson(fullFrame)
    const first = client.state.gpuData
    socket.deliverJson(fullFrame)
    // An observer that compares references sees a change only if the list is a new object, even
    // when the figures repeat.
    expect(client.state.gpuData).not.toBe(first)
    expect(client.state.gpuData).toEqual(first)
  })

  it('starts the palette over for a 61st device', () => {
    const { client } = connected()
    const many = Array.from({ length: 62 }, () => ({ cpu_name: 'core', cpu_loading: 1 }))
    FakeSocket.latest().deliverJson({ type: 'DASHBOARD', cpu_loading_state: many })
    const colours = client.state.cpuData.map((sample) => sample.chartColor)
    // Colours also repeat within the first 60, index 12 matching index 0, so a colour alone does
    // not identify a device.
    expect(colours[12]).toBe(colours[0])
    // Indexes 60 and 61 take the colours of indexes 0 and 1.
    expect(colours.slice(60)).toEqual(colours.slice(0, 2))
  })

  it('appends log lines in arrival order and keeps only the latest loss sample', () => {
    const { client } = connected()
    const socket = FakeSocket.latest()
    socket.deliverJson({ type: 'TRAININGLOG', timestamp: '2024-05-01T08:30:12.345678', training_log: 'step 1' })
    socket.deliverJson({ type: 'TRAININGLOG', timestamp: '2024-05-01T08:30:13', training_log: 'step 2' })
    socket.deliverJson({ type: 'TRAININGLOSS', loss: 2.5, current_steps: 10 })
    socket.deliverJson({ type: 'TRAININGLOSS', loss: 0 })
    expect(client.state.logArr.slice(0, 10).map((frame) => frame.training_log)).toEqual(['step 1', 'step 2'])
    // The second loss frame replaces the sample instead of joining it, and its missing step reads
    // as 0. The members of the frame itself, `type` and `loss`, stay on the sample.
    expect(client.state.lossData).toEqual([
      { type: 'TRAININGLOSS', loss: 0, chartColor: '#45B98F', name: '', usage: 0, total: 0, current: 0, steps: 0, key: 'current' },
    ])
  })

  it('drops the oldest log lines past its capacity and counts them', () => {
    const { client } = connected({ logCapacity: 3 })
    const socket = FakeSocket.latest()
    for (let i = 1; i <= 5; i += 1) socket.deliverJson({ type: 'TRAININGLOG', timestamp: 't', training_log: `line ${i}` })
    const log = client.state.logArr
    expect({ length: log.length, dropped: log.dropped, lines: log.slice(0, 3).map((f) => f.training_log) }).toEqual({
      length: 3,
      dropped: 2,
      lines: ['line 3', 'line 4', 'line 5'],
    })
  })
})

describe('run flag from frames', () => {
  const progress = { experiment_name: 'exp', dataset: 'alpaca', percentage: 42, remaining_time: '00:10:00', tokens: 12.3456 }

  // The cases pair the run flag with the progress record. Raising needs both, lowering needs only
  // the absence of a run, and progress is reported either way. The flag call comes before the
  // progress call.
  it.each([
    {
      case: 'a run without progress neither raises nor lowers the flag',
      frame: { type: 'DASHBOARD', is_training_running: true },
      calls: [],
    },
    {
      case: 'no run lowers the flag',
      frame: { type: 'DASHBOARD', is_training_running: false },
      calls: [['setRunningStatus', false]],
    },
    {
      case: 'a missing run flag lowers it',
      frame: { type: 'DASHBOARD' },
      calls: [['setRunningStatus', false]],
    },
    {
      case: 'a run with progress raises the flag and replaces the progress record',
      frame: { type: 'DASHBOARD', is_training_running: true, percentage_and_time: progress, power_dict: { accumulated_power_consumption: 1.5, power_consumption: 300 } },
      calls: [
        ['setRunningStatus', true],
        ['setPercentageAndTime', { ...progress, is_training_running: true, accumulated_power_consumption: 1.5, power_consumption: 300 }],
      ],
    },
    {
      case: 'progress without a run lowers the flag and still reports the progress, power 0 when missing',
      frame: { type: 'DASHBOARD', is_training_running: false, percentage_and_time: progress },
      calls: [
        ['setRunningStatus', false],
        ['setPercentageAndTime', { ...progress, is_training_running: false, accumulated_power_consumption: 0, power_consumption: 0 }],
      ],
    },
  ])('$case', ({ frame, calls }) => {
    const { runCalls } = connected()
    FakeSocket.latest().deliverJson(frame)
    // Comparing the whole list also proves that no further call was made.
    expect(runCalls).toEqual(calls)
  })

  it('re-applies the last frame every 3 s once frames stop, without lowering the flag again', () => {
    const { runCalls } = connected()
    const socket = FakeSocket.latest()
    const frame = { type: 'DASHBOARD', is_training_running: false, percentage_and_time: progress }
    socket.deliverJson(frame)
    // Stops 100 ms short of the first re-application. If the second frame did not restart the
    // wait, the timer would fire 100 ms after it and break the empty expectation below.
    vi.advanceTimersByTime(2900)
    socket.deliverJson(frame) // restarts the 3 s wait
    runCalls.length = 0
    vi.advanceTimersByTime(2900)
    expect(runCalls).toEqual([])
    // Completes 3,000 ms since the second frame, which gives the first re-application; the next
    // 3,000 ms give the second.
    vi.advanceTimersByTime(100)
    vi.advanceTimersByTime(3000)
    // The frame reports no run, yet only progress is repeated: a stale frame must not end a run
    // that may have started since.
    expect(runCalls.map(([action]) => action)).toEqual(['setPercentageAndTime', 'setPercentageAndTime'])
  })

  it('keeps raising the flag while a stalled progress frame reports a run', () => {
    const { runCalls } = connected()
    FakeSocket.latest().deliverJson({ type: 'DASHBOARD', is_training_running: true, percentage_and_time: progress })
    runCalls.length = 0
    // Two periods of 3 s, hence two raises.
    vi.advanceTimersByTime(6000)
    expect(runCalls.filter(([action]) => action === 'setRunningStatus')).toEqual([
      ['setRunningStatus', true],
      ['setRunningStatus', true],
    ])
  })
})

describe('flow switching', () => {
  it('on a rise empties the log and switches log on, then the loss flow 1 s later, and fetches settings at 10 s', async () => {
    const { client, fetchTrainingParameters, changes } = connected()
    const socket = FakeSocket.latest()
    socket.deliverJson({ type: 'TRAININGLOG', timestamp: 't', training_log: 'old run' })
    socket.deliverJson({ type: 'TRAININGLOSS', loss: 1, current_steps: 5 })
    // Clears the changes caused by the opening and the two frames, so the list checked at the end
    // belongs to the rise alone.
    changes.length = 0
    client.runningStatusChanged(true)
    expect(client.state.logArr.length).toBe(0)
    // The first entry dates from the opening; only the log request leaves at the moment of the
    // rise.
    expect(socket.flows()).toEqual(['DASHBOARD_DATA_FLOW true', 'TRAININGLOG_DATA_FLOW true'])
    expect(client.state.lossData).toHaveLength(1) // the previous curve stays for the first second
    vi.advanceTimersByTime(1000)
    expect(client.state.lossData).toEqual([])
    expect(socket.flows().at(-1)).toBe('TRAININGLOSS_DATA_FLOW true')
    expect(JSON.parse(socket.sent.at(-1) ?? '')).toMatchObject({ frequency: 1 })
    expect(fetchTrainingParameters).not.toHaveBeenCalled()
    // With the second already passed this reaches 10 s after the rise. The async form also lets
    // the settings promise settle, without which the state would not hold the result yet.
    await vi.advanceTimersByTimeAsync(9000)
    expect(fetchTrainingParameters).toHaveBeenCalledTimes(1)
    expect(client.state.TrainingParameters).toEqual({ learning_rate: 0.001 })
    expect(changes).toEqual(['logArr', 'lossData', 'TrainingParameters'])
  })

  it('on a fall switches log off, then loss off, and keeps the finished run', () => {
    const { client, consoleTexts } = connected()
    const socket = FakeSocket.latest()
    socket.deliverJson({ type: 'TRAININGLOG', timestamp: 't', training_log: 'last line' })
    client.runningStatusChanged(false)
    // Both requests go out at once on a fall, with no one-second gap as on a rise.
    expect(socket.flows().slice(1)).toEqual(['TRAININGLOG_DATA_FLOW false', 'TRAININGLOSS_DATA_FLOW false'])
    expect(consoleTexts().slice(-2)).toEqual(['sendTrainingLogWSMessageEnd', 'sendTrainingLossWSMessageEnd'])
    expect(client.state.logArr.length).toBe(1)
    const lossOff = JSON.parse(socket.sent.at(-1) ?? '') as Record<string, unknown>
    const logOff = JSON.parse(socket.sent.at(-2) ?? '') as Record<string, unknown>
    // Log requests carry no `frequency` member, whereas loss requests send 1 even when switching
    // off.
    expect(Object.keys(logOff)).toEqual(['uuid', 'timestamp', 'type', 'action', 'enabled'])
    expect(lossOff.frequency).toBe(1)
  })

  it('never cancels the scheduled steps: a fall within 1 s still sends loss on after loss off', async () => {
    const { client, fetchTrainingParameters } = connected()
    const socket = FakeSocket.latest()
    client.runningStatusChanged(true)
    // The fall comes at 400 ms and sends both off requests. The loss request scheduled by the rise
    // still leaves at 1,000 ms, so it is the last of the four.
    vi.advanceTimersByTime(400)
    client.runningStatusChanged(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(socket.flows().slice(1)).toEqual([
      'TRAININGLOG_DATA_FLOW true',
      'TRAININGLOG_DATA_FLOW false',
      'TRAININGLOSS_DATA_FLOW false',
      'TRAININGLOSS_DATA_FLOW true',
    ])
    // The settings request due 10 s after the rise also survives the fall.
    expect(fetchTrainingParameters).toHaveBeenCalledTimes(1)
  })

  it('keeps the previous settings when the settings request fails', async () => {
    let fail = false
    const { client, lines } = connected({
      // The flag is read at each request, so one client can succeed on the first rise and fail on
      // the second.
      fetch: () => (fail ? Promise.reject(new Error('refused')) : Promise.resolve({ epochs: 3 })),
    })
    client.runningStatusChanged(true)
    await vi.advanceTimersByTimeAsync(10_000)
    fail = true
    client.runningStatusChanged(true)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(client.state.TrainingParameters).toEqual({ epochs: 3 })
    // The failure is only logged; the settings of the first run stay in the state.
    expect(lines.at(-1)).toEqual(['error', new Error('refused')])
  })

  it('drops the requests of a rise while the connection is not open, loss on included', () => {
    const { client, consoleTexts } = setup()
    client.initWebSocket()
    const socket = FakeSocket.latest()
    // The log request falls due at once, while the socket is still opening, and is not kept for
    // later. The loss request falls due at 1,000 ms, and by then the socket has been open for 500
    // ms.
    client.runningStatusChanged(true)
    vi.advanceTimersByTime(500)
    socket.acceptOpen()
    vi.advanceTimersByTime(500)
    expect(socket.flows()).toEqual(['DASHBOARD_DATA_FLOW true', 'TRAININGLOSS_DATA_FLOW true'])
    // The console line is written even though its request was not sent, so it is no proof of
    // sending.
    expect(consoleTexts()).toContain('sendTrainingLogWSMessageStart')
  })
})

describe('disconnection and reconnect', () => {
  function countdownSeconds(client: DashboardWebSocket, seconds: number): number[] {
    // Starts with the value before time moves, so the result has one entry more than `seconds`.
    const seen = [client.state.timerShow]
    for (let i = 0; i < seconds; i += 1) {
      vi.advanceTimersByTime(1000)
      seen.push(client.state.timerShow)
    }
    return seen
  }

  it('counts 5 to 1 and opens anew 6 s after the close', () => {
    const { client, consoleTexts } = connected()
    const first = FakeSocket.latest()
    first.reportClose()
    expect(consoleTexts().slice(-2)).toEqual(['WebSocket Closed', 'reConnectWebSocket'])
    expect(client.state.isWebSocketConnected).toBe(false)
    // The count reaches 0 after 5 s, but the new socket is built a second later; the display
    // therefore shows 0 for one second before the attempt.
    expect(countdownSeconds(client, 5)).toEqual([5, 4, 3, 2, 1, 0])
    expect(FakeSocket.instances).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(FakeSocket.instances).toHaveLength(2)
    expect(consoleTexts().at(-1)).toBe('WebSocket Init')
    FakeSocket.latest().acceptOpen()
    expect(client.state.timerShow).toBe(0)
  })

  it('retries without end when openings fail', () => {
    const { client } = setup()
    client.initWebSocket()
    // No opening is ever accepted here. Each reported close leads to exactly one more socket after
    // 6 s, so attempt 3 ends with four instances.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      FakeSocket.latest().reportClose()
      vi.advanceTimersByTime(6000)
      expect(FakeSocket.instances).toHaveLength(attempt + 1)
    }
    expect(client.state.isWebSocketConnected).toBe(false)
  })

  it('treats a socket that cannot even be built as a failed opening', () => {
    const lines: unknown[][] = []
    // Stands in for a socket constructor that refuses its address, in which case no close event
    // could ever arrive from a socket.
    const Throwing = class {
      constructor() {
        throw new SyntaxError('invalid address')
      }
    }
    // Built by hand because `setup` always passes the fake socket.
    const client = new DashboardWebSocket({
      WebSocket: Throwing as unknown as typeof FakeSocket,
      clock: systemClock,
      address: () => 'ws://bad host/ws',
      fetchTrainingParameters: () => Promise.resolve({}),
      run: { setRunningStatus: () => {}, setPercentageAndTime: () => {} },
      console: { log: (...values) => lines.push(values), error: (...values) => lines.push(values) },
    })
    client.initWebSocket()
    // The client goes through error, close and countdown in the same order as for a lost
    // connection, so later attempts still happen.
    expect(lines.map(([first]) => first)).toEqual(['WebSocket Init', 'WebSocket Error:', 'WebSocket Closed', 'reConnectWebSocket'])
    expect(client.state.timerShow).toBe(5)
    client.dispose()
  })

  it('sends only telemetry on after a reconnect during a run', () => {
    const { client } = connected()
    client.runningStatusChanged(true)
    // Lets the loss request leave on the first socket, so it cannot turn up among the requests of
    // the second.
    vi.advanceTimersByTime(1000)
    FakeSocket.latest().reportClose()
    vi.advanceTimersByTime(6000)
    const second = FakeSocket.latest()
    second.acceptOpen()
    second.deliverJson({ type: 'DASHBOARD', is_training_running: true, percentage_and_time: { percentage: 50 } })
    // Long enough for the steps at 1 s and 10 s after a rise. A frame reporting a run does not
    // switch the log and loss flows on; that takes a call of `runningStatusChanged`.
    vi.advanceTimersByTime(15_000)
    expect(second.flows()).toEqual(['DASHBOARD_DATA_FLOW true'])
  })

  it('zeroes the rolling lists every second while disconnected, between re-applications of the last frame', () => {
    const { client } = connected()
    FakeSocket.latest().deliverJson(fullFrame)
    const devices = client.state.devices_loading
    // Offsets the close by half a second, so that zeroing falls at 1.5, 2.5 and 3.5 s and never
    // together with the re-application at 3 s.
    vi.advanceTimersByTime(500)
    FakeSocket.latest().reportClose()
    // Reads the list from the state at each call instead of holding on to one that may have been
    // replaced.
    const gpuCurrent = () => client.state.gpuData.map((sample) => sample.current)
    vi.advanceTimersByTime(1000) // t = 1.5 s: first zeroing tick
    expect(gpuCurrent()).toEqual([0, 0, 0])
    // Only usage, total and current go to 0. Name, colour and temperature stay, so the series
    // remains recognisable while its line drops.
    expect(client.state.gpuData[0]).toMatchObject({ name: 'GPU 0', chartColor: '#45B98F', usage: 0, total: 0, gpu_temperature: 61 })
    expect(client.state.cpuData.map((sample) => sample.current)).toEqual([0, 0])
    // The read and write figures of a drive are not zeroed either.
    expect(client.state.ssdData[0]).toMatchObject({ usage: 0, total: 0, current: 0, read_bytes_gb: 1.01, write_bytes_gb: 2 })
    expect(client.state.dramData[0]).toMatchObject({ usage: 0, total: 0, current: 0, name: 'DRAM 1' })
    // The device loads are left alone, down to the same array.
    expect(client.state.devices_loading).toBe(devices)
    vi.advanceTimersByTime(1500) // t = 3 s: the wait timer re-applies the last frame
    expect(gpuCurrent()).toEqual(['12.50', 0, 0])
    vi.advanceTimersByTime(500) // t = 3.5 s: zeroed again
    expect(gpuCurrent()).toEqual([0, 0, 0])
  })

  it('stops zeroing and re-applying once connected again', () => {
    const { changes } = connected()
    FakeSocket.latest().deliverJson(fullFrame)
    FakeSocket.latest().reportClose()
    vi.advanceTimersByTime(6000)
    FakeSocket.latest().acceptOpen()
    // Clears what the disconnection and the reopening reported, leaving only changes made
    // afterwards.
    changes.length = 0
    // Covers three periods of the 3 s timer and ten zeroing ticks; without a new frame none of
    // them may touch the state.
    vi.advanceTimersByTime(10_000)
    expect(changes).toEqual([])
  })
})

describe('back-end host switch', () => {
  it('reconnects through the countdown to the address read at the next opening', () => {
    let address = 'ws://127.0.0.1:8080/ws'
    const { client, consoleTexts } = connected({ address: () => address })
    const first = FakeSocket.latest()
    // The client gets a function for its address, so changing the variable takes effect at the
    // next opening without rebuilding the client.
    address = 'ws://10.0.0.7:8080/ws'
    client.customHostChanged('true')
    expect(consoleTexts().slice(-2)).toEqual(['IsCustomHost true', 'reConnectWebSocket'])
    expect(first.closeCalls).toBe(1)
    expect(client.state.timerShow).toBe(5)
    // The countdown begins with the host change, and the close event at 300 ms starts it again.
    // The new socket is therefore due at 6,300 ms, not at 6,000.
    vi.advanceTimersByTime(300)
    first.reportClose() // the close event restarts the countdown
    // At 6,200 ms the first countdown would have run out, so a single instance proves that it was
    // replaced.
    vi.advanceTimersByTime(5900)
    expect(FakeSocket.instances).toHaveLength(1)
    vi.advanceTimersByTime(100)
    expect(FakeSocket.latest().address).toBe('ws://10.0.0.7:8080/ws')
  })

  it('ignores late events of the socket it replaced', () => {
    const { client } = connected()
    const first = FakeSocket.latest()
    first.reportClose()
    vi.advanceTimersByTime(6000)
    // A second socket exists by now but has not opened. Data or an open event from the first must
    // not fill the lists or report a connection.
    first.deliverJson(fullFrame)
    first.acceptOpen()
    expect(client.state.gpuData).toEqual([])
    expect(client.state.isWebSocketConnected).toBe(false)
  })
})

describe('teardown', () => {
  it('closes the connection and leaves no timer running, in any state', () => {
    const { client } = connected()
    const socket = FakeSocket.latest()
    socket.deliverJson(fullFrame)
    client.runningStatusChanged(true)
    socket.reportClose()
    // Makes sure the zero expected below is earned: the close and the rise have both left work
    // waiting.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    client.dispose()
    // The steps scheduled by a rise are not cancelled by a fall, so disposal is what has to clear
    // them along with the reconnect timers.
    expect(vi.getTimerCount()).toBe(0)
    // Passes the reconnect due at 6 s, which would otherwise build a second socket.
    vi.advanceTimersByTime(20_000)
    expect(FakeSocket.instances).toHaveLength(1)
  })
})

describe('odd frames from the back-end', () => {
  const progress = { experiment_name: 'exp', dataset: 'alpaca', percentage: 42, remaining_time: '00:10:00', tokens: 12.5 }
  const gpu = { gpu_name: 'RTX', vram_used_gb: 10.456, vram_total_gb: 24, gpu_loading: 40, vram_usage_percentage: 12.5, gpu_temperature: 61 }
  // Picks the compared members, because samples also carry members copied from the frame.
  const summary = (samples: readonly Record<string, unknown>[]) =>
    samples.map(({ name, chartColor, usage, total, current }) => ({ name, chartColor, usage, total, current }))

  it.each(['gpu_loading_state', 'cpu_loading_state', 'ssd_loading_state', 'ram_loading_state', 'devices_loading'])(
    'a null entry in %s keeps its place and the rest of the frame applies, run flag and re-application included',
    (list) => {
      const { client, runCalls } = connected()
      // The spread copies only the top level, so the list below is replaced by a new array and not
      // changed in place; otherwise `fullFrame` would be altered for later tests.
      const frame = { ...fullFrame, is_training_running: true, percentage_and_time: progress }
      const lists = frame as unknown as Record<string, unknown[]>
      const entries = lists[list] ?? []
      // Puts three non-records after the first entry. The GPU list grows from three entries to
      // six, and its second GPU moves from index 1 to index 4.
      lists[list] = [entries[0], null, 7, 'x', ...entries.slice(1)]
      const socket = FakeSocket.latest()
      expect(() => socket.deliverJson(frame)).not.toThrow()
      expect(runCalls.map(([action, value]) => (action === 'setRunningStatus' ? value : action))).toEqual([true, 'setPercentageAndTime'])
      // The stored frame still holds the null, the number and the text, as received.
      expect(client.state.dashboardDataTemp).toEqual(JSON.parse(JSON.stringify(frame)))
      const byList: Record<string, readonly unknown[]> = {
        gpu_loading_state: client.state.gpuData,
        cpu_loading_state: client.state.cpuData,
        ssd_loading_state: client.state.ssdData,
        ram_loading_state: client.state.dramData,
        devices_loading: client.state.devices_loading,
      }
      expect(byList[list]).toHaveLength(entries.length + 3)
      // Entries that are not records are replaced in the device list, since the page reads members
      // from each of them.
      expect(client.state.devices_loading.every((device) => typeof device === 'object' && device !== null)).toBe(true)
      for (const samples of [client.state.gpuData, client.state.cpuData, client.state.ssdData, client.state.dramData]) {
        // Colours follow the position, counting the unusable entries too, so a bad entry does not
        // shift the colours of its neighbours.
        expect(samples.map((sample) => sample.chartColor)).toEqual(samples.map((_, i) => ChartColorArr[i]))
      }
      runCalls.length = 0
      // Re-application works from the stored frame with its bad entries, so it has to tolerate
      // them a second time.
      expect(() => vi.advanceTimersByTime(3000)).not.toThrow()
      expect(runCalls.map(([action]) => action)).toEqual(['setRunningStatus', 'setPercentageAndTime'])
    },
  )

  it('builds an empty sample for an entry that is not a record, its colour and place kept', () => {
    const { client } = connected()
    // A list is an object to `typeof` but does not count as a record, which the memory entry [1,
    // 2] tests.
    FakeSocket.latest().deliverJson({ type: 'DASHBOARD', gpu_loading_state: [null, gpu], ram_loading_state: [[1, 2]] })
    // The valid GPU is named "GPU 1" because the null before it keeps index 0.
    expect(summary(client.state.gpuData)).toEqual([
      { name: '', chartColor: '#45B98F', usage: 0, total: 0, current: 0 },
      { name: 'GPU 1', chartColor: '#1CA7EC', usage: 10.46, total: 24, current: '12.50' },
    ])
    expect(client.state.dramData).toEqual([{ chartColor: '#45B98F', name: '', usage: 0, total: 0, current: 0, key: 'current' }])
  })

  it.each(['{"gpu_temperature":99,"toString":1}', 'null'])('a record member "__proto__" of %s is dropped, not made the sample\'s prototype', (value) => {
    const { client } = connected()
    // Sent as JSON text because the parser makes `__proto__` an ordinary own member. In an object
    // literal it would set the prototype and then be missing from `JSON.stringify`.
    FakeSocket.latest().deliver(`{"type":"DASHBOARD","gpu_loading_state":[{"gpu_name":"RTX","__proto__":${value}}]}`)
    const [first] = client.state.gpuData
    // Copying that member by plain assignment would replace the sample's prototype, with the given
    // object or with null.
    expect(Object.getPrototypeOf(first)).toBe(Object.prototype)
    // With such a prototype the temperature would read 99 by inheritance. It is missing instead,
    // and the cell shows just its unit.
    expect({ temperature: first?.gpu_temperature, cells: first && seriesTables.gpu.cells(first) }).toEqual({
      temperature: undefined,
      cells: ['GPU 0', '0GB / 0GB', '0%', '°C'],
    })
  })

  it('treats a list member that is not a list as missing', () => {
    const { client } = connected()
    const socket = FakeSocket.latest()
    socket.deliverJson(fullFrame)
    const before = { ...client.state }
    // Each member has a different wrong kind. The object with a member 0 looks like a list by
    // index but is none.
    socket.deliverJson({ type: 'DASHBOARD', devices_loading: { GPU: 5 }, gpu_loading_state: 'RTX', cpu_loading_state: 3, ssd_loading_state: { 0: {} }, ram_loading_state: null })
    expect(client.state).toMatchObject({ gpuData: before.gpuData, cpuData: before.cpuData, ssdData: before.ssdData, dramData: before.dramData, devices_loading: [] })
  })

  // Without a compute load `current` is the number 0; with one, an unreadable percentage gives the
  // text "0.00". An infinite load itself reads as 0 and so counts as no load. The total of 1e308
  // has to survive rounding, where multiplying by 100 would overflow to Infinity.
  it.each([
    {
      case: 'numbers written as text read as their numbers',
      record: { gpu_name: 'RTX', vram_used_gb: '10.456', vram_total_gb: '24', gpu_loading: '40', vram_usage_percentage: '12.5' },
      sample: { name: 'GPU 0', usage: 10.46, total: 24, current: '12.50' },
    },
    {
      case: 'a compute load of "0" is no compute load',
      record: { gpu_name: 'RTX', gpu_loading: '0', vram_usage_percentage: 12.5 },
      sample: { name: 'GPU 0', usage: 0, total: 0, current: 0 },
    },
    {
      case: 'unreadable values read as 0, never as NaN',
      record: { gpu_loading: 40, vram_usage_percentage: 'n/a', vram_used_gb: 'many', vram_total_gb: { gb: 24 } },
      sample: { name: '', usage: 0, total: 0, current: '0.00' },
    },
    {
      case: 'a number too large for a double reads as 0, never as Infinity',
      record: { gpu_loading: Infinity, vram_usage_percentage: Infinity, vram_used_gb: Infinity, vram_total_gb: 1e308 },
      sample: { name: '', usage: 0, total: 1e308, current: 0 },
    },
  ])('$case', ({ record, sample }) => {
    const { client } = connected()
    // Built by hand: JSON.stringify writes an infinity as null, the server's JSON as 1e999.
    const members = Object.entries(record).map(
      ([member, value]) => `${JSON.stringify(member)}:${value === Infinity ? '1e999' : JSON.stringify(value)}`,
    )
    FakeSocket.latest().deliver(`{"type":"DASHBOARD","gpu_loading_state":[{${members.join(',')}}]}`)
    expect(client.state.gpuData[0]).toMatchObject(sample)
  })

  it('reads the text names of the CPU and SSD and nothing else as their names', () => {
    const { client } = connected()
    // Converting the object to text would give "[object Object]" as a name, so wrong kinds read as
    // an empty name instead.
    FakeSocket.latest().deliverJson({ type: 'DASHBOARD', cpu_loading_state: [{ cpu_name: { model: 'Xeon' } }, { cpu_name: 'Epyc' }], ssd_loading_state: [{ name: 5 }] })
    expect(client.state.cpuData.map((sample) => sample.name)).toEqual(['', 'Epyc'])
    expect(client.state.ssdData.map((sample) => sample.name)).toEqual([''])
  })

  // Of these values only the text "true" counts as a run. Judging by truthiness would take "false"
  // and the number 1 for a run as well.
  it.each([
    { case: 'the text "false" lowers the flag', flag: 'false', calls: [['setRunningStatus', false]] },
    { case: 'the text "False" lowers the flag', flag: 'False', calls: [['setRunningStatus', false]] },
    { case: 'a number lowers the flag', flag: 1, calls: [['setRunningStatus', false]] },
    { case: 'the text "true" with progress raises it', flag: 'true', calls: [['setRunningStatus', true], 'setPercentageAndTime'] },
  ])('run flag: $case', ({ flag, calls }) => {
    const { runCalls } = connected()
    // Progress goes only with the raising case, which needs it. The others stay without, so that
    // lowering is the single call expected.
    const withProgress = typeof flag === 'string' && flag === 'true'
    FakeSocket.latest().deliverJson({ type: 'DASHBOARD', is_training_running: flag, ...(withProgress ? { percentage_and_time: progress } : {}) })
    // Reduces the progress call to its name, as this test is about the flag alone.
    expect(runCalls.map((call) => (call[0] === 'setPercentageAndTime' ? call[0] : call))).toEqual(calls)
  })

  // An empty progress record still counts as progress, so it raises the flag and is reported with
  // defaults. Text such as "42.5" becomes 42.5, but a number does not become text: the experiment
  // name 7 reads as empty.
  it.each([
    {
      case: 'members missing from the progress and power records read as empty texts and zeros',
      frame: { is_training_running: true, percentage_and_time: {}, power_dict: {} },
      record: { experiment_name: '', dataset: '', percentage: 0, remaining_time: '', tokens: 0, is_training_running: true, accumulated_power_consumption: 0, power_consumption: 0 },
    },
    {
      case: 'members of the wrong kind read as missing, numbers written as text as their numbers',
      frame: {
        is_training_running: true,
        percentage_and_time: { experiment_name: 7, dataset: ['a'], percentage: '42.5', remaining_time: { h: 1 }, tokens: 'fast' },
        power_dict: { accumulated_power_consumption: '1.5', power_consumption: null },
      },
      record: { experiment_name: '', dataset: '', percentage: 42.5, remaining_time: '', tokens: 0, is_training_running: true, accumulated_power_consumption: 1.5, power_consumption: 0 },
    },
    {
      case: 'a remaining time sent as a number stays a number, a power record that is a list reads as missing',
      frame: { is_training_running: true, percentage_and_time: { ...progress, remaining_time: 600 }, power_dict: [1, 2] },
      record: { ...progress, remaining_time: 600, is_training_running: true, accumulated_power_consumption: 0, power_consumption: 0 },
    },
  ])('$case', ({ frame, record }) => {
    const { runCalls } = connected()
    FakeSocket.latest().deliverJson({ type: 'DASHBOARD', ...frame })
    expect(runCalls).toEqual([
      ['setRunningStatus', true],
      ['setPercentageAndTime', record],
    ])
  })

  it.each([['a list', [progress]], ['a text', 'progress'], ['null', null]])('a progress member that is %s counts as no progress', (_, value) => {
    const { runCalls } = connected()
    FakeSocket.latest().deliverJson({ type: 'DASHBOARD', is_training_running: true, percentage_and_time: value })
    // The frame reports a run but has no usable progress, so it neither raises nor lowers the flag
    // and nothing is reported.
    expect(runCalls).toEqual([])
  })

  it('reads the loss and the step of a loss frame as numbers', () => {
    const { client } = connected()
    const socket = FakeSocket.latest()
    socket.deliverJson({ type: 'TRAININGLOSS', loss: '2.5', current_steps: '10' })
    expect(client.state.lossData[0]).toMatchObject({ current: 2.5, steps: 10 })
    // `Number([3])` would give 3, so the list must be refused by its kind before any conversion.
    // The unreadable loss reads as 0 and not as NaN.
    socket.deliverJson({ type: 'TRAININGLOSS', loss: 'diverged', current_steps: [3] })
    expect(client.state.lossData[0]).toMatchObject({ current: 0, steps: 0 })
  })
})
