import type { Clock, TimerHandle } from '@/api/clock.js'
import { dataFlowRequest, flowRequests, updateTime, type FlowRequestName } from './dataFlowRequests.js'
import { isRecord, numberOf, recordsOf, reportsRun, textOf, type FrameRecord } from './frameValues.js'
import { LogBuffer } from './logBuffer.js'
import { cpuSamples, dramSamples, gpuSamples, lossSample, ssdSamples, zeroedSamples } from './seriesSamples.js'
import type {
  DashboardFrame,
  DeviceLoad,
  PercentageAndTime,
  SeriesSample,
  TrainingLogFrame,
  TrainingParameters,
} from './types.js'

/** The part of the browser's WebSocket the client uses. */
export interface WebSocketLike {
  readonly readyState: number
  onopen: ((event: Event) => void) | null
  onclose: ((event: CloseEvent) => void) | null
  onerror: ((event: Event) => void) | null
  onmessage: ((event: MessageEvent) => void) | null
  send(text: string): void
  close(): void
}

export type WebSocketConstructorLike = new (address: string) => WebSocketLike

/** The writers of the page-wide run flag and progress record (the `dashboard` store). */
export interface RunFlagPort {
  setRunningStatus(running: boolean): void
  setPercentageAndTime(progress: PercentageAndTime): void
}

export interface ConsoleLike {
  log(...values: unknown[]): void
  error(...values: unknown[]): void
}

export interface TelemetryState {
  devices_loading: DeviceLoad[]
  gpuData: SeriesSample[]
  cpuData: SeriesSample[]
  ssdData: SeriesSample[]
  dramData: SeriesSample[]
  logArr: LogBuffer<TrainingLogFrame>
  lossData: SeriesSample[]
  TrainingParameters: TrainingParameters
  isWebSocketConnected: boolean
  timerShow: number
  dashboardDataTemp: DashboardFrame | null
}

export type TelemetryField = keyof TelemetryState

export interface DashboardWebSocketOptions {
  WebSocket: WebSocketConstructorLike
  clock: Clock
  /** Asked at every opening, so a changed host setting applies to the next connection. */
  address: () => string
  /** GET "/training_parameters" at the current HTTP address. */
  fetchTrainingParameters: () => Promise<unknown>
  run: RunFlagPort
  /** Called after every change of a state field; `logArr` changes in place. */
  onChange?: (field: TelemetryField) => void
  newUuid?: () => string
  console?: ConsoleLike
  /** Log lines kept per run before the oldest are dropped. */
  logCapacity?: number
}

const socketOpen = 1
const countdownStart = 5
const reapplyMs = 3000
const lossFlowDelayMs = 1000
const parametersDelayMs = 10_000
export const defaultLogCapacity = 100_000

function isTextFrame(data: unknown): data is string {
  return typeof data === 'string' && data.length > 2 && data.startsWith('{') && data.endsWith('}')
}

/** As the server sends it, a text such as "01:02:03" or a number of seconds; else the empty text. */
function remainingTimeOf(value: unknown): string | number {
  return typeof value === 'string' ? value : (numberOf(value) ?? '')
}

/**
 * The store's progress record from a frame that carries one: always of the record's types,
 * so the status row never shows "undefined" or NaN, whatever the server left out.
 */
function progressRecord(frame: DashboardFrame, progress: FrameRecord): PercentageAndTime {
  const power = frame.power_dict
  return {
    experiment_name: textOf(progress.experiment_name),
    dataset: textOf(progress.dataset),
    percentage: numberOf(progress.percentage) ?? 0,
    remaining_time: remainingTimeOf(progress.remaining_time),
    tokens: numberOf(progress.tokens) ?? 0,
    is_training_running: reportsRun(frame.is_training_running),
    accumulated_power_consumption: isRecord(power) ? (numberOf(power.accumulated_power_consumption) ?? 0) : 0,
    power_consumption: isRecord(power) ? (numberOf(power.power_consumption) ?? 0) : 0,
  }
}

/**
 * The Dashboard's connection to the back-end WebSocket. It runs for the whole life of the page,
 * reconnects for ever, and is the only end-of-run signal the page gets: frames lower the run flag.
 */
export class DashboardWebSocket {
  readonly state: TelemetryState
  private socket: WebSocketLike | null = null
  private waitTimer: TimerHandle | null = null
  private setZeroTimer: TimerHandle | null = null
  private countdown: TimerHandle | null = null
  private readonly oneShots = new Set<TimerHandle>()
  private disposed = false
  private readonly clock: Clock
  private readonly out: ConsoleLike
  private readonly newUuid: () => string

  constructor(private readonly options: DashboardWebSocketOptions) {
    this.clock = options.clock
    this.out = options.console ?? console
    this.newUuid = options.newUuid ?? (() => crypto.randomUUID())
    this.state = {
      devices_loading: [],
      gpuData: [],
      cpuData: [],
      ssdData: [],
      dramData: [],
      logArr: new LogBuffer(options.logCapacity ?? defaultLogCapacity),
      lossData: [],
      TrainingParameters: {},
      isWebSocketConnected: false,
      timerShow: 0,
      dashboardDataTemp: null,
    }
  }

  initWebSocket(): void {
    if (this.disposed) return
    this.out.log('WebSocket Init')
    let socket: WebSocketLike
    try {
      socket = new this.options.WebSocket(this.options.address())
    } catch (error) {
      // A malformed custom host throws instead of failing later; treat it as a failed opening.
      this.out.error('WebSocket Error:', error)
      this.socket = null
      this.onClosed()
      return
    }
    this.socket = socket
    // Events of a socket that has been replaced must not touch the state of its successor.
    socket.onopen = () => {
      if (this.socket !== socket) return
      this.out.log('WebSocket Opened')
      this.setConnected(true)
      this.set('timerShow', 0)
      this.sendDashboardWSMessage()
    }
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data)
    }
    socket.onerror = (event) => {
      if (this.socket === socket) this.out.error('WebSocket Error:', event)
    }
    socket.onclose = () => {
      if (this.socket === socket) this.onClosed()
    }
  }

  closeWebSocket(): void {
    this.socket?.close()
    this.cancelWaitTimer()
  }

  /** The countdown 5 to 0; the opening comes at the sixth tick, 6 s after the start. */
  reConnectWebSocket(): void {
    if (this.disposed) return
    this.cancelCountdown()
    this.out.log('reConnectWebSocket')
    this.set('timerShow', countdownStart)
    this.countdown = this.clock.setInterval(() => {
      this.set('timerShow', this.state.timerShow - 1)
      if (this.state.timerShow >= 0) return
      this.cancelCountdown()
      this.closeWebSocket()
      this.initWebSocket()
    }, 1000)
  }

  /**
   * Apply a frame's figures; unlike a fresh frame, never lowers the run flag by itself. Every
   * member is read as untrusted: an odd entry or member must not stop the rest of the frame.
   */
  setDashboardData(frame: DashboardFrame): void {
    // A copy: the re-application hands the same frame over again, and a new list is what tells
    // the cards to redraw.
    this.set('devices_loading', [...(recordsOf(frame.devices_loading) ?? [])] as DeviceLoad[])
    const gpus = recordsOf(frame.gpu_loading_state)
    if (gpus) this.set('gpuData', gpuSamples(gpus))
    const cpus = recordsOf(frame.cpu_loading_state)
    if (cpus) this.set('cpuData', cpuSamples(cpus))
    const ssds = recordsOf(frame.ssd_loading_state)
    if (ssds) this.set('ssdData', ssdSamples(ssds))
    const drams = recordsOf(frame.ram_loading_state)
    if (drams) this.set('dramData', dramSamples(drams))
    const progress: unknown = frame.percentage_and_time
    if (!isRecord(progress)) return
    if (reportsRun(frame.is_training_running)) this.options.run.setRunningStatus(true)
    this.options.run.setPercentageAndTime(progressRecord(frame, progress))
  }

  /** The running job's settings; asked 10 s after a run starts, when the back-end has them. */
  async getTrainingParameters(): Promise<void> {
    try {
      const reply = await this.options.fetchTrainingParameters()
      if (!isRecord(reply)) throw new TypeError('training parameters reply is not an object')
      if (!this.disposed) this.set('TrainingParameters', reply)
    } catch (error) {
      this.out.error(error)
    }
  }

  /** The rolling charts keep moving while disconnected, at zero. */
  setAllChartZero(): void {
    this.set('gpuData', zeroedSamples(this.state.gpuData, true))
    this.set('cpuData', zeroedSamples(this.state.cpuData, false))
    this.set('ssdData', zeroedSamples(this.state.ssdData, true))
    this.set('dramData', zeroedSamples(this.state.dramData, true))
  }

  /**
   * Flow switching on a change of the run flag. The scheduled steps are deliberately never
   * cancelled: a fall within 1 s of a rise still sends loss on after loss off.
   */
  runningStatusChanged(running: boolean): void {
    if (this.disposed) return
    if (running) {
      this.later(parametersDelayMs, () => void this.getTrainingParameters())
      this.state.logArr.clear()
      this.changed('logArr')
      this.sendTrainingLogWSMessageStart()
      this.later(lossFlowDelayMs, () => {
        this.set('lossData', [])
        this.sendTrainingLossWSMessageStart()
      })
    } else {
      this.sendTrainingLogWSMessageEnd()
      this.sendTrainingLossWSMessageEnd()
    }
  }

  /** The back-end host setting changed: reconnect through the countdown to the new address. */
  customHostChanged(value: unknown): void {
    if (this.disposed) return
    this.out.log('IsCustomHost', value)
    this.closeWebSocket()
    this.reConnectWebSocket()
  }

  sendDashboardWSMessage(): void {
    this.send('telemetryOn')
  }

  sendTrainingLogWSMessageStart(): void {
    this.send('logOn')
  }

  sendTrainingLossWSMessageStart(): void {
    this.send('lossOn')
  }

  sendTrainingLogWSMessageEnd(): void {
    this.send('logOff')
  }

  sendTrainingLossWSMessageEnd(): void {
    this.send('lossOff')
  }

  /** The page is torn down: nothing may reconnect or tick afterwards. */
  dispose(): void {
    this.disposed = true
    const socket = this.socket
    this.socket = null
    if (socket) {
      socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null
      socket.close()
    }
    this.cancelWaitTimer()
    this.cancelZeroTimer()
    this.cancelCountdown()
    for (const handle of this.oneShots) this.clock.clearTimeout(handle)
    this.oneShots.clear()
  }

  private receive(data: unknown): void {
    if (!isTextFrame(data)) {
      this.out.log('WebSocket Message:', data)
      return
    }
    let message: unknown
    try {
      message = JSON.parse(data)
    } catch {
      return
    }
    if (!isRecord(message)) return
    switch (message.type) {
      case 'DASHBOARD':
        this.onDashboardFrame(message as unknown as DashboardFrame)
        break
      case 'TRAININGLOG':
        this.state.logArr.push(message as unknown as TrainingLogFrame)
        this.changed('logArr')
        break
      case 'TRAININGLOSS':
        this.set('lossData', [lossSample(message)])
        break
    }
  }

  private onDashboardFrame(frame: DashboardFrame): void {
    if (!reportsRun(frame.is_training_running)) this.options.run.setRunningStatus(false)
    this.setDashboardData(frame)
    this.set('dashboardDataTemp', frame)
    // While frames keep coming this timer never fires; when they stop, the last one repeats.
    this.cancelWaitTimer()
    this.waitTimer = this.clock.setInterval(() => {
      const last = this.state.dashboardDataTemp
      if (last) this.setDashboardData(last)
    }, reapplyMs)
  }

  private onClosed(): void {
    this.out.log('WebSocket Closed')
    this.setConnected(false)
    this.reConnectWebSocket()
  }

  private setConnected(connected: boolean): void {
    if (this.state.isWebSocketConnected === connected) return
    this.set('isWebSocketConnected', connected)
    if (connected) {
      this.cancelZeroTimer()
      this.cancelWaitTimer()
      return
    }
    this.cancelZeroTimer()
    this.setZeroTimer = this.clock.setInterval(() => this.setAllChartZero(), updateTime * 1000)
  }

  private send(name: FlowRequestName): void {
    this.out.log(flowRequests[name].consoleLine)
    const socket = this.socket
    if (!socket || socket.readyState !== socketOpen) return
    socket.send(JSON.stringify(dataFlowRequest(name, this.newUuid(), this.clock.now())))
  }

  private later(ms: number, step: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.oneShots.delete(handle)
      step()
    }, ms)
    this.oneShots.add(handle)
  }

  private set<K extends TelemetryField>(field: K, value: TelemetryState[K]): void {
    this.state[field] = value
    this.changed(field)
  }

  private changed(field: TelemetryField): void {
    this.options.onChange?.(field)
  }

  private cancelWaitTimer(): void {
    if (this.waitTimer !== null) this.clock.clearInterval(this.waitTimer)
    this.waitTimer = null
  }

  private cancelZeroTimer(): void {
    if (this.setZeroTimer !== null) this.clock.clearInterval(this.setZeroTimer)
    this.setZeroTimer = null
  }

  private cancelCountdown(): void {
    if (this.countdown !== null) this.clock.clearInterval(this.countdown)
    this.countdown = null
  }
}
