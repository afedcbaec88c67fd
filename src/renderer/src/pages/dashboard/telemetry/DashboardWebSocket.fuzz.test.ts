/*
 * Sends one telemetry client a long mix of intact, altered and meaningless messages through a fake
 * socket and checks after each that the page could still show its state. `message` picks the
 * degree of damage, often starting from a `validFrame`, and `stateFaults` inspects the client's
 * lists and the Pinia store together. The loop parses each text itself to work out the expected
 * run flag, log count and kept frame. Client, store and random generator live through the whole
 * run, so a fault may depend on earlier messages.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ManualClock } from '../../../../../shared/testing/manualClock.js'
import { createPinia, setActivePinia } from 'pinia'
import { loadPercent, logLineText, memoryUsage, seriesTables, type SeriesTable } from '../dashboardFormat.js'
import { useDashboardStore } from '../dashboardStore.js'
import { FakeSocket } from '../testing/fakeSocket.js'
import { RandomInput, serialize } from '../testing/randomInput.js'
import { DashboardWebSocket } from './DashboardWebSocket.js'
import { isRecord, reportsRun } from './frameValues.js'
import type { SeriesSample } from './types.js'

// Thousands of inputs per test: the default bound is for a test's own waits, and this much work
// takes longer than that on a busy machine.
const fuzzBound = { timeout: 60_000 }

const gpuKeys = ['gpu_name', 'vram_used_gb', 'vram_total_gb', 'gpu_loading', 'vram_usage_percentage', 'gpu_temperature']
/**
 * Member names passed to the generator, so that altered frames hit names the client reads.
 * `__proto__` and `toString` are among them because they also exist on plain objects, where a
 * careless lookup or copy would find or change something inherited.
 */
const frameKeys = [
  'type',
  'is_training_running',
  'devices_loading',
  'gpu_loading_state',
  'cpu_loading_state',
  'ssd_loading_state',
  'ram_loading_state',
  'percentage_and_time',
  'power_dict',
  'GPU',
  'CPU',
  'DRAM',
  'NVMeSSD',
  'usage',
  'total',
  'name',
  ...gpuKeys,
  'cpu_name',
  'cpu_loading',
  'used_gb',
  'total_gb',
  'used_percent',
  'read_bytes_gb',
  'write_bytes_gb',
  'ram_name',
  'memory_used_gb',
  'memory_used_percent',
  'experiment_name',
  'percentage',
  'remaining_time',
  'tokens',
  'accumulated_power_consumption',
  'training_log',
  'timestamp',
  'loss',
  'current_steps',
  '__proto__',
  'toString',
]

/**
 * Builds a frame whose members have the expected kinds. The lists draw their lengths separately,
 * so a frame can report more GPUs than CPUs, for instance.
 */
function validFrame(r: RandomInput): Record<string, unknown> {
  const list = (make: (i: number) => unknown) => Array.from({ length: r.int(4) }, (_, i) => make(i))
  // Rounds to two decimals: 0.12344 becomes 1234.4, then 1234, then 12.34.
  const pct = () => Math.round(r.next() * 10000) / 100
  const frame: Record<string, unknown> = {
    type: 'DASHBOARD',
    is_training_running: r.chance(0.5),
    devices_loading: list(() => ({
      GPU: pct(),
      CPU: pct(),
      DRAM: { usage: pct(), total: 64 },
      NVMeSSD: { usage: pct(), total: 1000, name: 'nvme0' },
    })),
    gpu_loading_state: list((i) => ({
      gpu_name: `RTX ${i}`,
      vram_used_gb: pct() / 4,
      vram_total_gb: 24,
      gpu_loading: r.chance(0.3) ? 0 : pct(),
      vram_usage_percentage: pct(),
      gpu_temperature: 40 + r.int(40),
    })),
    cpu_loading_state: list((i) => ({ cpu_name: `CPU ${i}`, cpu_loading: pct(), cpu_temperature: 50 })),
    ssd_loading_state: list((i) => ({ name: `nvme${i}`, used_gb: pct(), total_gb: 1000, used_percent: pct(), read_bytes_gb: pct(), write_bytes_gb: pct() })),
    ram_loading_state: list((i) => ({ ram_name: `DIMM ${i}`, memory_used_gb: pct(), memory_total_gb: 64, memory_used_percent: pct() })),
  }
  if (r.chance(0.6)) {
    frame.percentage_and_time = { experiment_name: 'exp', dataset: 'alpaca', percentage: pct(), remaining_time: '0:10:00', tokens: pct() }
    // Power figures are added only beside progress, so progress without power occurs here but
    // power without progress does not.
    if (r.chance(0.7)) frame.power_dict = { accumulated_power_consumption: pct(), power_consumption: 300 }
  }
  return frame
}

/** One message as the socket receives it, from well-formed to nonsense. */
function message(r: RandomInput): unknown {
  // Cases 1 to 4 share one branch to give altered frames the largest share: they pass the outer
  // checks and reach the code that reads members.
  switch (r.int(10)) {
    case 0:
      return serialize(validFrame(r))
    case 1:
    case 2:
    case 3:
    case 4:
      return serialize(r.mutate(validFrame(r), 1 + r.int(6), frameKeys))
    case 5:
      // The order of the spreads matters: the random object may overwrite `type`, and the last
      // member may overwrite either. Spreading null or a number adds nothing, so the cast does no
      // harm when `json` yields no object.
      return serialize({ type: 'DASHBOARD', ...(r.json(1, frameKeys) as object), [r.pick(frameKeys)]: r.json(3, frameKeys) })
    case 6:
      return serialize(r.mutate({ type: r.pick(['TRAININGLOG', 'TRAININGLOSS']), timestamp: '2024-05-01T08:30:12.5', training_log: 'step', loss: 1.5, current_steps: 3 }, 1 + r.int(3), frameKeys))
    case 7:
      return serialize(r.json(4, frameKeys))
    case 8:
      // The braces get this text past a check of its first and last character, leaving the JSON
      // parser to refuse most such texts.
      return `{${r.text(30)}}`
    default:
      return r.chance(0.2) ? new ArrayBuffer(2) : r.text(40)
  }
}

/**
 * Text such as "12.5" fails here on purpose: the state has to hold converted numbers, not numerals
 * as received.
 */
const finite = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value)
/**
 * What a template literal leaves behind when a missing value or a plain object is put into it.
 */
const brokenText = /undefined|\[object Object\]/

/** What must hold after any message: the lists are lists, the figures the page shows are numbers. */
function stateFaults(client: DashboardWebSocket, store: ReturnType<typeof useDashboardStore>): string[] {
  const faults: string[] = []
  const { state } = client
  // Each row holds a list's name, its samples, the table that prints them and the members that
  // must be finite. The loss list has no table, so its null skips the cell check.
  const lists: Array<[string, SeriesSample[], SeriesTable | null, readonly string[]]> = [
    ['gpuData', state.gpuData, seriesTables.gpu, ['usage', 'total']],
    ['cpuData', state.cpuData, seriesTables.cpu, []],
    ['ssdData', state.ssdData, seriesTables.ssd, ['usage', 'total', 'read_bytes_gb', 'write_bytes_gb']],
    ['dramData', state.dramData, seriesTables.dram, ['usage', 'total']],
    ['lossData', state.lossData, null, ['usage', 'total', 'steps']],
  ]
  for (const [name, samples, table, numbers] of lists) {
    if (!Array.isArray(samples)) {
      faults.push(`${name} is not a list`)
      continue
    }
    samples.forEach((sample, i) => {
      const current = sample.current
      // Only a GPU's `current` may be text, such as "12.50". The exponent is allowed because
      // `toFixed` writes values from 1e21 up as "1e+21"; the final conversion refuses an exponent
      // too large for a double.
      const currentOk = finite(current) || (name === 'gpuData' && typeof current === 'string' && /^-?\d+(\.\d+)?(e\+\d+)?$/.test(current) && Number.isFinite(Number(current)))
      if (!currentOk) faults.push(`${name}[${i}].current ${String(current)}`)
      for (const member of numbers) if (!finite(sample[member])) faults.push(`${name}[${i}].${member} ${String(sample[member])}`)
      // `key` must be "current" because the charts read a sample's value through the member that
      // `key` names.
      if (typeof sample.name !== 'string' || typeof sample.chartColor !== 'string' || sample.key !== 'current') faults.push(`${name}[${i}] members`)
      if (table && table.cells(sample).some((cell) => brokenText.test(cell))) faults.push(`${name}[${i}] cells ${table.cells(sample).join('|')}`)
    })
  }
  if (!Array.isArray(state.devices_loading)) faults.push('devices_loading is not a list')
  else
    state.devices_loading.forEach((device, i) => {
      // Returning ends the checks for this device only; `forEach` ignores the number that `push`
      // gives back.
      if (!isRecord(device)) return faults.push(`devices_loading[${i}] is not a record`)
      if (!finite(loadPercent(device.GPU)) || !finite(loadPercent(device.CPU))) faults.push(`devices_loading[${i}] load`)
      // The memory members are kept unchecked, so the cast is only nominal. Optional chaining
      // covers null and undefined, and `memoryUsage` has to cope with whatever the members hold.
      for (const memory of [device.DRAM, device.NVMeSSD] as Array<{ usage?: unknown; total?: unknown } | undefined>) {
        const usage = memoryUsage(memory?.usage, memory?.total)
        if (!finite(usage.fill) || /NaN|Infinity/.test(usage.text)) faults.push(`devices_loading[${i}] memory ${usage.text}`)
      }
    })
  const progress = store.percentage_and_time
  const texts = [progress.experiment_name, progress.dataset].every((value) => typeof value === 'string')
  const numbers = [progress.percentage, progress.tokens, progress.accumulated_power_consumption, progress.power_consumption].every(finite)
  const eta = typeof progress.remaining_time === 'string' || finite(progress.remaining_time)
  if (!texts || !numbers || !eta || typeof progress.is_training_running !== 'boolean') faults.push(`progress ${JSON.stringify(progress)}`)
  return faults
}

describe('telemetry frames from a careless server', fuzzBound, () => {
  beforeEach(() => {
    // The store is looked up in the active Pinia, so this has to come before `useDashboardStore`
    // is called.
    setActivePinia(createPinia())
    FakeSocket.reset()
  })

  it('survive 12,000 random and mutated messages with a consistent state and run flag', () => {
    const r = new RandomInput(20240501)
    // Time moves only through `advance`, so thousands of 3 s waits cost no real time.
    const clock = new ManualClock(0)
    const store = useDashboardStore()
    const client = new DashboardWebSocket({
      WebSocket: FakeSocket,
      clock,
      address: () => 'ws://fuzz/ws',
      fetchTrainingParameters: () => Promise.resolve({}),
      run: { setRunningStatus: (running) => store.setRunningStatus(running), setPercentageAndTime: (progress) => store.setPercentageAndTime(progress) },
      console: { log: () => {}, error: () => {} },
      newUuid: () => '00000000-0000-4000-8000-000000000000',
      logCapacity: 50,
    })
    client.initWebSocket()
    FakeSocket.latest().acceptOpen()

    const failures: string[] = []
    const kinds = { dashboard: 0, log: 0, loss: 0, other: 0 }
    const total = 12_000
    // Stops after five failing messages, since one broken state could otherwise make thousands of
    // later ones fail too.
    for (let n = 0; n < total && failures.length < 5; n += 1) {
      const data = message(r)
      // Length plus dropped counts the lines ever added. At the capacity of 50 the length stands
      // still, but 50 + 3 still becomes 50 + 4.
      const logBefore = client.state.logArr.length + client.state.logArr.dropped
      const flagBefore = store.runningStatus
      try {
        FakeSocket.latest().deliver(data)
        let parsed: unknown = null
        // Repeats the client's own condition for parsing: a text longer than two characters,
        // framed by braces. The bare text {} is therefore not counted as a frame.
        if (typeof data === 'string' && data.length > 2 && data.startsWith('{') && data.endsWith('}')) {
          try {
            parsed = JSON.parse(data)
          } catch {
            parsed = null
          }
        }
        const faults = stateFaults(client, store)
        const type = isRecord(parsed) ? parsed.type : undefined
        if (isRecord(parsed) && type === 'DASHBOARD') {
          kinds.dashboard += 1
          const running = reportsRun(parsed.is_training_running)
          // No run gives false and a run with progress gives true. A run without progress leaves
          // the flag as it was, which is why `flagBefore` is read before delivery.
          const expected = !running ? false : isRecord(parsed.percentage_and_time) ? true : flagBefore
          if (store.runningStatus !== expected) faults.push(`run flag ${store.runningStatus}, frame says ${String(expected)}`)
          if (JSON.stringify(client.state.dashboardDataTemp) !== JSON.stringify(parsed)) faults.push('last frame not kept')
          // Each frame must restart the 3 s timer, not add another; a second one would re-apply
          // the frame twice per period.
          if (clock.intervalsOf(3000) !== 1) faults.push(`${clock.intervalsOf(3000)} re-application timers`)
        } else if (type === 'TRAININGLOG') {
          kinds.log += 1
          if (client.state.logArr.length + client.state.logArr.dropped !== logBefore + 1) faults.push('log line not kept')
          const line = client.state.logArr.at(client.state.logArr.length - 1)
          if (line && brokenText.test(logLineText(line))) faults.push(`log line ${logLineText(line)}`)
        } else if (type === 'TRAININGLOSS') kinds.loss += 1
        else kinds.other += 1
        // Now and then the frames stop for a while: the last one is re-applied, never lowering the flag.
        if (r.chance(0.05)) {
          const flag = store.runningStatus
          const last = client.state.dashboardDataTemp as Record<string, unknown> | null
          clock.advance(3000 * (1 + r.int(2)))
          // The last frame can only raise the flag here, and only with both a run and a progress
          // record. Before the first dashboard frame there is nothing to re-apply.
          const raised = last !== null && reportsRun(last.is_training_running) && isRecord(last.percentage_and_time)
          if (store.runningStatus !== (flag || raised)) faults.push('re-application changed the run flag')
          faults.push(...stateFaults(client, store))
        }
        if (faults.length > 0) failures.push(`#${n} ${String(data).slice(0, 300)}: ${faults.join('; ')}`)
      } catch (error) {
        // An exception is recorded with the message that caused it, and the loop goes on.
        failures.push(`#${n} ${String(data).slice(0, 300)}: threw ${String(error)}`)
      }
    }
    client.dispose()
    expect(failures).toEqual([])
    // The mix reaches every kind of frame, not only the parser's refusals.
    expect(kinds.dashboard).toBeGreaterThan(total / 2)
    // More than 600 of the 12,000 messages have to be log or loss frames.
    expect(kinds.log + kinds.loss).toBeGreaterThan(total / 20)
  })
})
