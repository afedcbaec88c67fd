// Measurements for dashboard.bench.mjs; run with --expose-gc and the compiled modules' folder.
import { pathToFileURL } from 'node:url'
import { join } from 'node:path'

/**
 * Both conditions are checked before a compiled module is loaded. Exit status 0 means a direct
 * start prints the hint without counting as a failure.
 */
const compiledDir = process.argv[2]
if (!compiledDir || typeof globalThis.gc !== 'function') {
  console.log('run through bench/dashboard.bench.mjs')
  process.exit(0)
}
/**
 * A bare path given to import() is read relative to this module, and characters such as # or %
 * change its meaning. pathToFileURL resolves it against the working directory and escapes it.
 */
const load = (file) => import(pathToFileURL(join(compiledDir, file)).href)
const { DashboardWebSocket } = await load('telemetry/DashboardWebSocket.js')
const { CurveSeries } = await load('charts/lossCurve.js')

/** A frame the size of a large workstation: 8 GPUs, 8 SSDs, 2 CPUs, 4 DRAMs, with progress. */
function frameText(tick) {
  const n = (count, make) => Array.from({ length: count }, (_, i) => make(i))
  // Only gpu_loading depends on the tick: 90 + tick % 5 gives 90 to 94, so tick 5 repeats the text
  // of tick 0 and all frames have the same length.
  return JSON.stringify({
    type: 'DASHBOARD',
    is_training_running: true,
    devices_loading: [{ GPU: 71.5, CPU: 23.1, DRAM: { usage: 210.4, total: 512 }, NVMeSSD: { usage: 3100, total: 7680, name: 'nvme0n1' } }],
    gpu_loading_state: n(8, (i) => ({ gpu_name: `GPU ${i}`, vram_used_gb: 60.123 + i, vram_total_gb: 80, gpu_loading: 90 + (tick % 5), vram_usage_percentage: 75.25, gpu_temperature: 66 })),
    cpu_loading_state: n(2, (i) => ({ cpu_name: `CPU ${i}`, cpu_loading: 23.456, cpu_temperature: 54 })),
    ssd_loading_state: n(8, (i) => ({ name: `nvme${i}n1`, used_gb: 310.55, total_gb: 960, used_percent: 32.35, read_bytes_gb: 1.234, write_bytes_gb: 0.567 })),
    ram_loading_state: n(4, (i) => ({ ram_name: `DIMM ${i}`, memory_used_gb: 52.6, memory_total_gb: 128, memory_used_percent: 41.09 })),
    percentage_and_time: { experiment_name: 'bench', dataset: 'alpaca', percentage: 42.5, remaining_time: '03:10:00', tokens: 1234.5678 },
    power_dict: { accumulated_power_consumption: 12.5, power_consumption: 2400 },
  })
}

// Timers never fire during a measurement: the re-application timer is restarted by every frame.
const idleClock = {
  now: () => 0,
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
}

/**
 * A readyState of 1 is OPEN in the WebSocket standard. Nothing is sent anywhere: messages arrive
 * only when deliver calls onmessage.
 */
class OpenSocket {
  readyState = 1
  onopen = null
  onclose = null
  onerror = null
  onmessage = null
  send() {}
  close() {}
}

function newDashboard() {
  const sockets = []
  const client = new DashboardWebSocket({
    WebSocket: class extends OpenSocket {
      /**
       * The client creates its socket itself, so each instance registers here for deliver to reach
       * it.
       */
      constructor() {
        super()
        sockets.push(this)
      }
    },
    clock: idleClock,
    address: () => 'ws://bench/ws',
    fetchTrainingParameters: async () => ({}),
    run: { setRunningStatus() {}, setPercentageAndTime() {} },
    console: { log() {}, error() {} },
    newUuid: () => '00000000-0000-4000-8000-000000000000',
  })
  // This has to come before the first deliver, which needs sockets[0] to exist with its onmessage
  // handler set.
  client.initWebSocket()
  const deliver = (data) => sockets[0].onmessage({ data })
  return { client, deliver, loss: [new CurveSeries()] }
}

/** Median nanoseconds per call over several rounds, after a warm-up. */
function nsPerCall(fn, calls = 4000, rounds = 7) {
  // The index restarts at 0 in the warm-up and in every round, so all rounds do the same sequence
  // of calls. With 16 frames, 4,000 calls go through the set 250 times.
  for (let i = 0; i < calls; i += 1) fn(i)
  const samples = []
  for (let round = 0; round < rounds; round += 1) {
    const start = process.hrtime.bigint()
    for (let i = 0; i < calls; i += 1) fn(i)
    // The BigInt difference becomes a Number before the division, since the two types cannot be
    // mixed. A round of 8,000,000 ns over 4,000 calls gives 2,000 ns per call.
    samples.push(Number(process.hrtime.bigint() - start) / calls)
  }
  samples.sort((a, b) => a - b)
  // Seven rounds give index 3, the middle sample. An even number of rounds would give the upper of
  // the two middle ones.
  return samples[Math.floor(rounds / 2)]
}

function heapUsed() {
  globalThis.gc()
  globalThis.gc()
  return process.memoryUsage().heapUsed
}

const frames = Array.from({ length: 16 }, (_, tick) => frameText(tick))
/**
 * Parsed ahead of time, so the apply measurement contains no parsing. The same 16 objects are
 * applied again and again.
 */
const parsedFrames = frames.map((text) => JSON.parse(text))
const ratio = (value, floor) => `${(value / floor).toFixed(2)}x`
const ns = (value) => `${value.toFixed(0)} ns`

// 1. One telemetry frame against JSON.parse of the same text.
const fresh = newDashboard()
const parseNs = nsPerCall((i) => JSON.parse(frames[i % frames.length]))
const handleNs = nsPerCall((i) => fresh.deliver(frames[i % frames.length]))
const applyNs = nsPerCall((i) => fresh.client.setDashboardData(parsedFrames[i % frames.length]))
console.log(`frame (8 GPUs, 8 SSDs, 2 CPUs, 4 DRAMs): JSON.parse ${ns(parseNs)}`)
console.log(`  received text, tested, parsed, applied: ${ns(handleNs)}  = ${ratio(handleNs, parseNs)} JSON.parse`)
console.log(`  applying the parsed frame alone:        ${ns(applyNs)}  = ${ratio(applyNs, parseNs)} JSON.parse`)

// 2. A day-long run: 500,000 log lines and 100,000 loss points, against a fresh Dashboard.
// Heap figures are the whole process's after a full collection, with one Dashboard alive.
const logLine = (i) =>
  `{"type":"TRAININGLOG","timestamp":"2024-05-01T08:30:12.${String(i % 1_000_000).padStart(6, '0')}","training_log":"{'loss': ${(2 - i / 500_000).toFixed(4)}, 'grad_norm': 0.73, 'learning_rate': 0.0002, 'epoch': ${(i / 50_000).toFixed(2)}} step ${i}"}`
/**
 * The loss swings between 1 and 3 in waves of about 1,885 steps (2π × 300), so the reduced series
 * has a shape to keep over the whole run.
 */
const lossText = (step) => `{"type":"TRAININGLOSS","loss":${(2 + Math.sin(step / 300)).toFixed(5)},"current_steps":${step}}`

const page = newDashboard()
// One frame goes in before the heap is read, so the baseline already includes the state that a
// frame fills.
page.deliver(frames[0])
const freshHeap = heapUsed()
const freshFrameNs = nsPerCall((i) => page.deliver(frames[i % frames.length]))

let drawnLength = 0
let lossNs = 0
/**
 * Both ranges leave out their end, so the second call continues exactly where the first stopped.
 * The log lines go in first and are not timed; lossNs adds up the loss part of both calls.
 */
function run(fromLine, toLine, fromStep, toStep) {
  for (let i = fromLine; i < toLine; i += 1) page.deliver(logLine(i))
  const start = process.hrtime.bigint()
  for (let step = fromStep; step < toStep; step += 1) {
    page.deliver(lossText(step))
    // What the loss chart does with each new list: keep the point, draw the reduced series.
    const sample = page.client.state.lossData[0]
    // Reads back the sample that deliver has just stored, so the client must have applied the
    // message by the time deliver returns.
    page.loss[0].push({ x: sample.steps, y: sample.current })
    // Drawn after every push, so the cost of reducing the series is part of lossNs. Only the
    // length from the last step is reported.
    drawnLength = page.loss[0].drawn().length
  }
  lossNs += Number(process.hrtime.bigint() - start)
}
run(0, 250_000, 1, 50_001)
const halfHeap = heapUsed()
run(250_000, 500_000, 50_001, 100_001)
const fullHeap = heapUsed()
/**
 * Same frames and same client as freshFrameNs, so the two differ in the history the client holds
 * by now.
 */
const longFrameNs = nsPerCall((i) => page.deliver(frames[i % frames.length]))

const mib = (bytes) => `${(bytes / 2 ** 20).toFixed(1)} MiB`
const log = page.client.state.logArr
console.log(`after 500,000 log lines (${log.length} kept, ${log.dropped} dropped) and 100,000 loss points (${drawnLength} drawn):`)
console.log(`  frame cost ${ns(longFrameNs)} against ${ns(freshFrameNs)} fresh = ${ratio(longFrameNs, freshFrameNs)} (target within 1.5x)`)
console.log(`  heap ${mib(fullHeap)} against ${mib(freshHeap)} fresh = ${ratio(fullHeap, freshHeap)}`)
// Memory that grew evenly with the run would give a ratio of 2. A part that was already full at
// the halfway point pulls it towards 1.
console.log(`  heap held by the run at 500,000 lines: ${mib(fullHeap - freshHeap)}, at 250,000: ${mib(halfHeap - freshHeap)} = ${ratio(fullHeap - freshHeap, halfHeap - freshHeap)} (the log ring is full at ${log.capacity} lines; only the loss points, kept whole by design, still grow)`)
// The divisor is the number of steps in the two run calls, 1 to 100,000, and must change with
// their ranges. The time also includes building each message text.
console.log(`  one loss sample with its drawn series, averaged over the run: ${ns(lossNs / 100_000)}`)
