/*
 * Tests the flow protocol at two levels: the message parser on plain objects, then a running
 * back-end driven over a real WebSocket. The socket tests share one server, started once on a port
 * the system picks, while each test opens its own client. After each test the client is closed and
 * /reset is posted, so the next one starts without the earlier run or recorded requests. Because
 * frames arrive asynchronously, tests wait for a frame count or a sync before they compare.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startBackend, type RunningBackend } from '../server.js'
import { controlRequest, flowRequest, openClient, type FrameClient } from '../testSupport.js'
import { parseFlowSwitch } from './dataflow.js'

describe('flow requests', () => {
  // A valid message that each case spoils or changes in one place. The overrides are spread last,
  // so `frequency: undefined` replaces the 1, and the parser then falls back to its own default.
  const request = (fields: Record<string, unknown>): Record<string, unknown> => ({
    uuid: '0b6f3f0e-2f7c-4a47-9d1e-6f3a2b1c0d9e',
    timestamp: '2026-12-28T15:41:23.123Z',
    type: 'ACTION',
    action: 'DASHBOARD_DATA_FLOW',
    frequency: 1,
    enabled: 'true',
    ...fields,
  })

  it.each([
    { case: 'telemetry on', fields: {}, expected: { action: 'DASHBOARD_DATA_FLOW', enabled: true, frequencySeconds: 1 } },
    {
      case: 'log off without frequency',
      fields: { action: 'TRAININGLOG_DATA_FLOW', frequency: undefined, enabled: 'false' },
      expected: { action: 'TRAININGLOG_DATA_FLOW', enabled: false, frequencySeconds: 1 },
    },
    { case: 'fractional frequency', fields: { frequency: 0.25 }, expected: { frequencySeconds: 0.25 } },
  ])('accepts $case', ({ fields, expected }) => {
    // toMatchObject checks just the listed fields, so a case names what it is about. 0.25 lies
    // above the parser's minimum of 0.01 and must come back unchanged.
    expect(parseFlowSwitch(request(fields))).toMatchObject(expected)
  })

  it.each([
    { case: 'a JSON Boolean for enabled', message: request({ enabled: true }), reason: /enabled/ },
    { case: 'an unknown action', message: request({ action: 'GPU_FLOW' }), reason: /action/ },
    { case: 'another type', message: request({ type: 'EVENT' }), reason: /type/ },
    { case: 'a zero frequency', message: request({ frequency: 0 }), reason: /frequency/ },
    { case: 'a text frequency', message: request({ frequency: '1' }), reason: /frequency/ },
    { case: 'a list', message: [request({})], reason: /object/ },
  ])('ignores $case', ({ message, reason }) => {
    // toEqual also rejects extra fields, so a refused message must not carry a half-built switch
    // next to its error.
    expect(parseFlowSwitch(message)).toEqual({ error: expect.stringMatching(reason) })
  })
})

describe('the /ws flows', () => {
  let backend: RunningBackend
  let wsUrl: string
  let client: FrameClient

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, and backend.url then holds the real one. The 3
    // GPUs are what the full-frame test counts on in gpu_loading_state.
    backend = await startBackend({ port: 0, gpus: 3 })
    wsUrl = `${backend.url.replace('http', 'ws')}/ws`
  })
  afterAll(() => backend.close())
  afterEach(async () => {
    // The client is still undefined if the first test fails before its connection opens, hence the
    // optional call.
    await client?.close()
    await controlRequest(backend.url, 'POST', '/reset')
  })

  /** Frames sent after a request are sent after its effect: a fresh telemetry frame proves it. */
  async function barrier(): Promise<void> {
    // The count is taken before sending, so the wait ends on a new frame and not on one already
    // received. The 60-second period leaves just the immediate frame, and the request replaces any
    // telemetry flow that was running.
    const seen = client.of('DASHBOARD').length
    client.send(flowRequest('DASHBOARD_DATA_FLOW', true, 60))
    await client.waitFor('DASHBOARD', seen + 1)
  }

  it('telemetry on: a frame at once, then one per requested second, with every field', async () => {
    client = await openClient(wsUrl)
    client.send(flowRequest('DASHBOARD_DATA_FLOW', true, 1))
    await client.waitFor('DASHBOARD', 2, 2500)
    const times = client.frames.filter((entry) => entry.frame.type === 'DASHBOARD').map((entry) => entry.at)
    expect(times[0]).toBeLessThan(300)
    // The session sends the first frame while it handles the switch and the second from a timer
    // 1000 ms later. A gap between 800 and 1500 ms allows for timer and network delay, yet still
    // tells the timer from a second immediate frame.
    expect((times[1] ?? 0) - (times[0] ?? 0)).toBeGreaterThan(800)
    expect((times[1] ?? 0) - (times[0] ?? 0)).toBeLessThan(1500)

    const frame = client.of('DASHBOARD')[0]
    const number = expect.any(Number)
    // An added field fails this comparison, so a change to the frame's shape must be made here
    // too. With no run started, percentage_and_time and power_dict must be missing.
    expect(frame).toEqual({
      type: 'DASHBOARD',
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/),
      is_training_running: false,
      devices_loading: [
        { GPU: number, CPU: number, DRAM: { usage: number, total: number }, NVMeSSD: { usage: number, total: number, name: expect.any(String) } },
      ],
      gpu_loading_state: Array(3).fill({
        gpu_name: 'NVIDIA RTX 6000 Ada Generation',
        vram_used_gb: number,
        vram_total_gb: 48,
        gpu_loading: number,
        vram_usage_percentage: number,
        gpu_temperature: number,
      }),
      cpu_loading_state: expect.arrayContaining([{ cpu_name: expect.any(String), cpu_loading: number, cpu_temperature: number }]),
      ssd_loading_state: expect.arrayContaining([
        {
          name: expect.any(String),
          used_gb: number,
          total_gb: number,
          used_percent: number,
          read_bytes_gb: number,
          write_bytes_gb: number,
        },
      ]),
      ram_loading_state: [{ ram_name: expect.any(String), memory_used_gb: number, memory_total_gb: number, memory_used_percent: number }],
    })
  })

  it('telemetry off stops the frames', async () => {
    client = await openClient(wsUrl)
    client.send(flowRequest('DASHBOARD_DATA_FLOW', true, 0.02))
    await client.waitFor('DASHBOARD', 3)
    client.send(flowRequest('DASHBOARD_DATA_FLOW', false, 0.02))
    // Frames sent before the switch took effect may still be on their way; they must be in before
    // the count is taken.
    await client.sync()
    const count = client.of('DASHBOARD').length
    // 150 ms is more than seven periods of 20 ms, so a timer left running would raise the count.
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(client.of('DASHBOARD').length).toBe(count)
  })

  it('during a run: progress in the frames, log and loss flows switch on and off', async () => {
    client = await openClient(wsUrl)
    await controlRequest(backend.url, 'POST', '/run/start', { experiment_name: 'flows', stepSeconds: 0.02, durationSeconds: 60 })
    // The log flow is pushed line by line and needs no frequency. The loss flow polls every 30 ms.
    client.send(flowRequest('TRAININGLOG_DATA_FLOW', true))
    client.send(flowRequest('TRAININGLOSS_DATA_FLOW', true, 0.03))
    await Promise.all([client.waitFor('TRAININGLOG', 5), client.waitFor('TRAININGLOSS', 3)])
    // No telemetry flow has been on so far in this test. The barrier supplies the frame read
    // below, sampled while the run is going.
    await barrier()

    expect(client.of('DASHBOARD').at(-1)).toMatchObject({
      is_training_running: true,
      percentage_and_time: {
        experiment_name: 'flows',
        dataset: expect.any(String),
        percentage: expect.any(Number),
        remaining_time: expect.stringMatching(/^\d+:\d\d:\d\d$/),
        tokens: expect.any(Number),
      },
      power_dict: { accumulated_power_consumption: expect.any(Number), power_consumption: expect.any(Number) },
    })
    expect(client.of('TRAININGLOG')[0]).toEqual({
      type: 'TRAININGLOG',
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/),
      training_log: expect.any(String),
    })
    const steps = client.of('TRAININGLOSS').map((frame) => frame.current_steps as number)
    // The copy matters: sort works in place, so sorting `steps` itself would compare the list with
    // itself. Repeated steps pass, since polling may meet the same latest loss twice.
    expect(steps).toEqual([...steps].sort((a, b) => a - b))
    expect(client.of('TRAININGLOSS')[0]).toEqual({ type: 'TRAININGLOSS', loss: expect.any(Number), current_steps: expect.any(Number) })

    client.send(flowRequest('TRAININGLOG_DATA_FLOW', false))
    client.send(flowRequest('TRAININGLOSS_DATA_FLOW', false, 0.03))
    await client.sync()
    const logs = client.of('TRAININGLOG').length
    const losses = client.of('TRAININGLOSS').length
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect([client.of('TRAININGLOG').length, client.of('TRAININGLOSS').length]).toEqual([logs, losses])
  })

  it('the loss flow sends nothing while no run is in progress', async () => {
    client = await openClient(wsUrl)
    client.send(flowRequest('TRAININGLOSS_DATA_FLOW', true, 0.02))
    // Six periods of 20 ms go by, and each tick must find no loss to send. The barrier after it
    // makes sure that any loss frame sent in that time has arrived.
    await new Promise((resolve) => setTimeout(resolve, 120))
    await barrier()
    expect(client.of('TRAININGLOSS')).toEqual([])
    expect(client.of('DASHBOARD').at(-1)).not.toHaveProperty('percentage_and_time')
  })

  it('ignores malformed messages and records every request in order', async () => {
    client = await openClient(wsUrl)
    const good = flowRequest('DASHBOARD_DATA_FLOW', true, 60)
    client.send('not json')
    client.send(JSON.stringify({ type: 'ACTION', action: 'DASHBOARD_DATA_FLOW', enabled: true }))
    client.send(good)
    // Messages of one connection are handled in order, so the frame answering the third message
    // proves that the first two were dealt with.
    await client.waitFor('DASHBOARD', 1)
    const state = (await (await controlRequest(backend.url, 'GET', '/state')).json()) as {
      ws: { connections: number; requests: unknown[]; ignored: { reason: string }[] }
    }
    expect(state.ws.connections).toBe(1)
    // The Boolean `enabled` makes the second message invalid, but it is a JSON object and so is
    // recorded as well as ignored. The text "not json" appears in the ignored list alone.
    expect(state.ws.requests).toEqual([{ type: 'ACTION', action: 'DASHBOARD_DATA_FLOW', enabled: true }, JSON.parse(good)])
    expect(state.ws.ignored.map((entry) => entry.reason)).toEqual(['not JSON', expect.stringContaining('enabled')])
    expect(client.of('DASHBOARD')).toHaveLength(1)
  })

  it('refuses upgrades on any other path', async () => {
    // The hub answers with a plain HTTP 404 before any handshake, which reaches the client as a
    // failed connection.
    await expect(openClient(`${backend.url.replace('http', 'ws')}/ws/other`)).rejects.toThrow(/404/)
    // The path check looks at the pathname, so a query string does not stop the upgrade.
    client = await openClient(`${wsUrl}?client=page`)
  })
})
