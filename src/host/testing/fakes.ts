// Hand-written fakes of the host's ports for unit tests. Each records what the code under test
// asked of it in a shared journal, so tests can assert the order of effects across ports.
import { format } from 'node:util'
import { evtbOperations, type BridgeOperation } from '../../bridge/channels.js'
import {
  processWideOperations,
  type BridgeHandlerTable,
  type BridgeHandlers,
  type ProcessWideOperation,
  type WindowOperation,
} from '../channelRegistry.js'
import type { BridgeRequest, BridgeSender, BridgeTransport } from '../ports/bridgeTransport.js'
import type { Clock } from '../ports/clock.js'
import type { HostConsole } from '../ports/console.js'
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from '../ports/dialogs.js'
import { toDisposable, type Disposable } from '../ports/disposable.js'
import type { FileSystem } from '../ports/fileSystem.js'
import type { DefaultHandler } from '../ports/opener.js'
import type { PrivilegePrompt, PrivilegedOutput } from '../ports/privilege.js'
import type { LaunchOptions, ProcessExit, ProcessHandle, ProcessRunner, RunOptions, RunResult } from '../ports/process.js'
import type { SystemInfo } from '../ports/systemInfo.js'
import type { Terminal, TerminalCommand, TerminalOptions } from '../ports/terminal.js'
import type { AppWindow, BridgeCall, NewWindowRequest, OpenRequest, Shell, WindowOptions } from '../ports/window.js'

/**
 * One array passed to several fakes gives a single order of effects across ports. A fake built
 * without one falls back to a private array, so its entries cannot be compared with another's;
 * FakeWindow has no such default and gets the shell's.
 */
export type Journal = string[]

/** Lets every pending promise chain of the fakes run to its end. */
export async function settle(): Promise<void> {
  // Node empties its promise queue before a setImmediate callback runs, so a chain of settled
  // promises ends in the first round. The further rounds serve work that itself passes through the
  // event loop; real timers and slow input or output are not waited for.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
}

export class RecordingConsole implements HostConsole {
  readonly lines: string[] = []
  constructor(private readonly journal: Journal = []) {}
  /**
   * Arrow properties keep `this` when a caller passes `log` or `error` on as a bare function. Both
   * end in the same list with no mark of the level.
   */
  log = (...parts: unknown[]): void => this.record(parts)
  error = (...parts: unknown[]): void => this.record(parts)
  private record(parts: unknown[]): void {
    // Formats as Node's console does, so placeholders such as %s are filled in and objects are
    // printed by their content.
    const line = format(...parts)
    this.lines.push(line)
    this.journal.push('console ' + line)
  }
}

export class FakeClock implements Clock {
  private now = 0
  private timers: { at: number; callback: () => void; cancelled: boolean }[] = []

  setTimeout(callback: () => void, ms: number): Disposable {
    // A delay of 0 does not run the callback here; it waits for the next `advance`, and
    // `advance(0)` is enough.
    const timer = { at: this.now + ms, callback, cancelled: false }
    this.timers.push(timer)
    // Cancelling only marks the timer. It stays in the array until the end of the next `advance`,
    // which is why `pending` and the search for due timers both test the mark.
    return toDisposable(() => (timer.cancelled = true))
  }

  get pending(): number {
    return this.timers.filter((timer) => !timer.cancelled).length
  }

  /** Moves time on, running each due timer and what it set off before the next one. */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms
    // Code under test may still be on its way to `setTimeout` behind an await; settling first lets
    // it register its timer at the present time, before the clock moves.
    await settle()
    for (;;) {
      // The list is searched afresh each round, so a timer set by a callback can run in the same
      // call. From 0, `advance(250)` on a callback that sets itself again every 100 ms runs it at
      // 100 and 200 and leaves 300 pending. The filter makes a copy, so sorting leaves `timers`
      // alone, and equal times keep their order of registration.
      const due = this.timers.filter((timer) => !timer.cancelled && timer.at <= until).sort((a, b) => a.at - b.at)[0]
      if (!due) break
      // Time stands at the timer's own moment while its callback runs, so a delay started there
      // counts from that moment and not from the end of the advance.
      this.now = due.at
      // The mark also means "has run". It is set before the callback, so the next round cannot
      // pick the same timer again.
      due.cancelled = true
      due.callback()
      await settle()
    }
    // The last due timer may lie before the end of the span, so the rest of the time is added
    // here.
    this.now = until
    this.timers = this.timers.filter((timer) => !timer.cancelled)
  }
}

export class FakeFileSystem implements FileSystem {
  /**
   * Tests fill this map directly, which leaves no journal entry. Folders are not modelled: a path
   * exists only when it is itself a key.
   */
  readonly files = new Map<string, string>()
  /** Paths whose writes fail. */
  readonly unwritable = new Set<string>()
  constructor(private readonly journal: Journal = []) {}

  async exists(path: string): Promise<boolean> {
    return this.files.has(path)
  }
  async readText(path: string): Promise<string> {
    const text = this.files.get(path)
    // The `code` property is set as Node sets it, so callers that tell a missing file from other
    // failures by `code` take the same branch here.
    if (text === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' })
    return text
  }
  async writeText(path: string, text: string): Promise<void> {
    // Thrown before the journal and the map are touched: a failed write leaves no entry and the
    // earlier text stays readable.
    if (this.unwritable.has(path)) throw new Error(`EACCES: ${path}`)
    this.journal.push('write ' + path)
    this.files.set(path, text)
  }
  async remove(path: string): Promise<void> {
    // Removing a path that is not there succeeds without an entry, so the journal shows only
    // removals that changed something.
    if (this.files.delete(path)) this.journal.push('remove ' + path)
  }
}

/**
 * Records every dialog. Message boxes answer with the next queued button index (0, the left
 * button, when the queue is empty); choosers with the next queued result or failure (cancelled
 * when the queue is empty).
 */
export class FakeDialogs implements Dialogs {
  /** The boxes of `showError`. */
  readonly boxes: { title: string; text: string }[] = []
  readonly messageBoxes: MessageBoxOptions[] = []
  /**
   * Filled by the test before the code under test asks; each box takes one from the front.
   */
  readonly buttonAnswers: number[] = []
  readonly openDialogs: OpenDialogOptions[] = []
  readonly openAnswers: (OpenDialogResult | Error)[] = []
  constructor(private readonly journal: Journal = []) {}
  async showError(title: string, text: string): Promise<void> {
    this.boxes.push({ title, text })
    this.journal.push(`box ${title}: ${text}`)
  }
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options)
    this.journal.push(`box ${options.title}: ${options.message}`)
    return this.buttonAnswers.shift() ?? 0
  }
  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push(options)
    // Only the first property is written to the journal; the whole options are in `openDialogs`.
    this.journal.push(`chooser ${options.properties[0]} ${options.defaultPath ?? '(default place)'}`)
    const answer = this.openAnswers.shift() ?? { canceled: true, filePaths: [] }
    // A queued failure is thrown after the chooser was recorded, so a test can still see that it
    // was asked for.
    if (answer instanceof Error) throw answer
    return answer
  }
}

export class FakeOpener implements DefaultHandler {
  readonly opened: string[] = []
  async open(address: string): Promise<void> {
    this.opened.push(address)
  }
}

/**
 * The test's side of a launched process: the code under test holds the handle that `launch`
 * returned, while the test produces output and the exit through this object.
 */
export interface FakeLaunch {
  command: string
  args: readonly string[]
  options: LaunchOptions
  disposed: boolean
  emitStderr(chunk: string): void
  emitStdout(chunk: string): void
  exit(exit: ProcessExit): void
}

export class FakeProcessRunner implements ProcessRunner {
  readonly launches: FakeLaunch[] = []
  /** Each run; `input` only when the run had standard input. */
  readonly runs: { command: string; args: readonly string[]; input?: string }[] = []
  readonly signals: { pid: number; signal: NodeJS.Signals }[] = []
  /** Answers of `run` by program name; a missing one is a program that cannot be started. */
  readonly answers = new Map<string, Partial<RunResult>>()
  readonly alive = new Set<number>()
  signalError: Error | undefined

  constructor(private readonly journal: Journal = []) {}

  launch(command: string, args: readonly string[], options: LaunchOptions = {}): ProcessHandle {
    this.journal.push(`launch ${command} ${args.join(' ')}`)
    const launch: FakeLaunch = {
      command,
      args,
      options,
      disposed: false,
      // Once the handle is disposed, nothing more reaches the caller's callbacks, though the test
      // may go on emitting.
      emitStderr: (chunk) => void (!launch.disposed && options.onStderr?.(chunk)),
      emitStdout: (chunk) => void (!launch.disposed && options.onStdout?.(chunk)),
      // Reporting an exit does not dispose the launch, so output emitted afterwards is still
      // delivered.
      exit: (exit) => void (!launch.disposed && options.onExit?.(exit)),
    }
    this.launches.push(launch)
    // The launch is already in the list, so the first pid is 1001 and the second 1002. `stop` and
    // `kill` do nothing; a process ends only when the test calls `exit`.
    return { pid: 1000 + this.launches.length, stop() {}, kill() {}, dispose: () => (launch.disposed = true) }
  }

  async run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    // The comparison is with undefined and not with falsy, so an empty string still counts as
    // standard input.
    this.runs.push(options.input === undefined ? { command, args } : { command, args, input: options.input })
    this.journal.push(`run ${command} ${args.join(' ')}`)
    const answer = this.answers.get(command)
    // A program that cannot be started gives a resolved result with `error` set and a null code,
    // not a rejected promise.
    if (!answer) return { code: null, signal: null, stdout: '', stderr: '', error: new Error(`spawn ${command} ENOENT`) }
    // The answer is spread last and overrides the defaults: `{ stdout: 'x' }` is a success with
    // code 0, `{ code: 2 }` a failure with no output.
    return { code: 0, signal: null, stdout: '', stderr: '', ...answer }
  }

  sendSignal(pid: number, signal: NodeJS.Signals): void {
    // Written before the possible failure: a refused signal appears in the journal but not in
    // `signals`.
    this.journal.push(`signal ${signal} ${pid}`)
    if (this.signalError) throw this.signalError
    this.signals.push({ pid, signal })
  }

  isRunning(pid: number): boolean {
    // Answers from the set alone. Neither a launch nor a signal changes it, so the test adds and
    // deletes pids itself.
    return this.alive.has(pid)
  }
}

export class FakeSystemInfo implements SystemInfo {
  /**
   * All but `platform` can be changed between calls, because the methods read the fields when
   * called. An Error as `lsbText` plays a command that cannot run, the case in which
   * `getUbuntuVersion` returns an empty text.
   */
  constructor(
    readonly platform: NodeJS.Platform = 'linux',
    public release = '6.8.0-49-generic',
    public procVersionText: string | undefined = 'Linux version 6.8.0-49-generic (buildd@lcy02-amd64-028)',
    public lsbText: string | Error = 'Description:\tUbuntu 22.04.5 LTS\n',
  ) {}
  osRelease(): string {
    return this.release
  }
  lsbRelease(): string {
    if (this.lsbText instanceof Error) throw this.lsbText
    return this.lsbText
  }
  async procVersion(): Promise<string | undefined> {
    return this.procVersionText
  }
}

export class FakePrivilegePrompt implements PrivilegePrompt {
  readonly requests: { program: string; args: readonly string[] }[] = []
  /**
   * Stays in force for every call until the test replaces it, unlike the queues of FakeDialogs.
   */
  answer: PrivilegedOutput | Error = { stdout: '', stderr: '' }
  constructor(private readonly journal: Journal = []) {}
  async run(program: string, args: readonly string[]): Promise<PrivilegedOutput> {
    this.requests.push({ program, args })
    this.journal.push(`elevate ${program} ${args.join(' ')}`)
    if (this.answer instanceof Error) throw this.answer
    return this.answer
  }
}

export class FakeTerminal implements Terminal {
  readonly opened: { command: TerminalCommand; options: TerminalOptions }[] = []
  /** Launcher exit codes by opening, 0 when missing. */
  readonly exitCodes: number[] = []
  /** Runs when a window opens, to play the script's part (write its pid and marker files). */
  onOpen: (command: TerminalCommand, index: number) => void = () => {}
  constructor(private readonly journal: Journal = []) {}
  async open(command: TerminalCommand, options: TerminalOptions): Promise<number> {
    // Taken before the push, so the first opening has index 0 and matches `exitCodes[0]`.
    const index = this.opened.length
    this.opened.push({ command, options })
    this.journal.push(`terminal ${command.args.join(' ')}`)
    // Called before `open` resolves, so what the script's part does synchronously is in place when
    // the caller goes on.
    this.onOpen(command, index)
    return this.exitCodes[index] ?? 0
  }
}

type Listeners<T> = Set<(value: T) => void>

/**
 * The listeners form a set, so the same function added twice is called once, and disposing either
 * registration removes it.
 */
function listen<T>(listeners: Listeners<T>, listener: (value: T) => void): Disposable {
  listeners.add(listener)
  return toDisposable(() => listeners.delete(listener))
}

export class FakeWindow implements AppWindow {
  readonly loaded: string[] = []
  shown = false
  private destroyed = false
  private readonly readyToShow: Listeners<void> = new Set()
  private readonly finishLoad: Listeners<void> = new Set()
  private readonly newWindow: Listeners<NewWindowRequest> = new Set()
  private readonly pageCrashed: Listeners<void> = new Set()
  private readonly navigationRefused: Listeners<OpenRequest> = new Set()
  private readonly closing: Listeners<void> = new Set()
  private readonly closed: Listeners<{ crashed: boolean; reason?: string }> = new Set()
  private readonly bridgeCalls: Listeners<BridgeCall> = new Set()
  position = { x: 0, y: 0 }
  /** Set before `opened()` is awaited: the browser could not open the window. */
  openFailure: Error | undefined

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly journal: Journal,
    private readonly whenClosed: (window: FakeWindow) => void,
  ) {}

  /** A failed open closes the window as crashed; the shell does not count it among the closed windows. */
  async opened(): Promise<void> {
    if (!this.openFailure) return
    // Awaiting `opened()` again throws again, but the closed listeners hear of the failure only
    // once.
    if (!this.destroyed) {
      this.destroyed = true
      for (const listener of [...this.closed]) listener({ crashed: true, reason: this.openFailure.message })
    }
    throw this.openFailure
  }
  async loadURL(url: string): Promise<void> {
    // Loading sets off no event; the test decides when the page is ready or loaded through the
    // emit methods.
    this.journal.push('load ' + url)
    this.loaded.push(url)
  }
  async show(): Promise<void> {
    this.journal.push('show')
    this.shown = true
  }
  /**
   * These window commands leave no journal entry and no state, so `isMaximized` answers false even
   * after `maximize`.
   */
  async focus(): Promise<void> {}
  async minimize(): Promise<void> {}
  async maximize(): Promise<void> {}
  async restore(): Promise<void> {}
  async isMaximized(): Promise<boolean> {
    return false
  }
  close(): void {
    if (this.destroyed) return
    // Closing listeners run while `isDestroyed()` is still false, closed listeners once it is
    // true. Each loop goes over a copy, so a listener may dispose itself while the event is being
    // delivered.
    for (const listener of [...this.closing]) listener()
    this.destroyed = true
    for (const listener of [...this.closed]) listener({ crashed: false })
    // Comes last so that the window's own closed listeners have run before the shell checks
    // whether a window is left.
    this.whenClosed(this)
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  onReadyToShow(listener: () => void): Disposable {
    return listen(this.readyToShow, listener)
  }
  onDidFinishLoad(listener: () => void): Disposable {
    return listen(this.finishLoad, listener)
  }
  onNewWindowRequest(listener: (request: NewWindowRequest) => void): Disposable {
    return listen(this.newWindow, listener)
  }
  onPageCrashed(listener: () => void): Disposable {
    return listen(this.pageCrashed, listener)
  }
  onNavigationRefused(listener: (request: OpenRequest) => void): Disposable {
    return listen(this.navigationRefused, listener)
  }
  onClose(listener: () => void): Disposable {
    return listen(this.closing, listener)
  }
  onClosed(listener: (info: { crashed: boolean; reason?: string }) => void): Disposable {
    return listen(this.closed, listener)
  }
  onBridgeCall(listener: (call: BridgeCall) => void): Disposable {
    return listen(this.bridgeCalls, listener)
  }
  async getPosition(): Promise<{ x: number; y: number }> {
    return this.position
  }
  async setPosition(x: number, y: number): Promise<void> {
    this.position = { x, y }
  }

  /** A call from the page's bridge script; settles with the reply or the rejection's message. */
  callBridge(payload: string, frame = { id: 'main', url: 'file:///app/index.html', isMainFrame: true }) {
    // A rejection also resolves this promise, with `ok` false, so tests need no catch. The first
    // answer counts; with no listener, or none that answers, the promise stays pending.
    return new Promise<{ ok: boolean; text: string }>((resolve) => {
      const call: BridgeCall = {
        payload,
        frame,
        resolve: (text) => resolve({ ok: true, text }),
        reject: (text) => resolve({ ok: false, text }),
      }
      for (const listener of [...this.bridgeCalls]) listener(call)
    })
  }

  /** What the browser would report. */
  emitReadyToShow(): void {
    for (const listener of [...this.readyToShow]) listener()
  }
  emitFinishLoad(): void {
    for (const listener of [...this.finishLoad]) listener()
  }
  emitNewWindow(url: string, userGesture = true): void {
    for (const listener of [...this.newWindow]) listener({ url, userGesture })
  }
  emitPageCrashed(): void {
    for (const listener of [...this.pageCrashed]) listener()
  }
  /**
   * Lets a test check that subscriptions were disposed: two listeners for ready-to-show and one
   * for closed give 3, and 0 means none is left.
   */
  get listenerCount(): number {
    return [this.readyToShow, this.finishLoad, this.newWindow, this.pageCrashed, this.navigationRefused, this.closing, this.closed, this.bridgeCalls].reduce(
      (sum, set) => sum + set.size,
      0,
    )
  }
}

export class FakeShell implements Shell {
  readonly windows: FakeWindow[] = []
  quitCalls = 0
  appUserModelId: string | undefined
  /** The next window's browser fails before the window opens. */
  nextOpenFailure: Error | undefined
  private readonly allClosed: Listeners<void> = new Set()
  private readonly activate: Listeners<void> = new Set()

  constructor(
    readonly platform: NodeJS.Platform = 'linux',
    private readonly journal: Journal = [],
  ) {}

  getAppPath(): string {
    return '/opt/velkaron'
  }
  getPath(name: 'userData' | 'temp' | 'home'): string {
    return { userData: '/home/ada/.config/Velkaron Orimex Utility', temp: '/tmp', home: '/home/ada' }[name]
  }
  getVersion(): string {
    return '4.0.0'
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id
  }
  async createWindow(options: WindowOptions): Promise<AppWindow> {
    this.journal.push('create window')
    // Closed windows stay in `windows`, so ids are not reused: with two made and one closed, the
    // next is 3. The callback runs after the window is marked destroyed, so closing the last one
    // finds no open window and tells the listeners.
    const window = new FakeWindow(this.windows.length + 1, options, this.journal, () => {
      if (this.getAllWindows().length === 0) for (const listener of [...this.allClosed]) listener()
    })
    // The failure moves to this one window, and the next opens normally. `createWindow` itself
    // still resolves; the error appears when `opened()` is awaited.
    window.openFailure = this.nextOpenFailure
    this.nextOpenFailure = undefined
    this.windows.push(window)
    return window
  }
  getAllWindows(): AppWindow[] {
    return this.windows.filter((window) => !window.isDestroyed())
  }
  onAllWindowsClosed(listener: () => void): Disposable {
    return listen(this.allClosed, listener)
  }
  onActivate(listener: () => void): Disposable {
    return listen(this.activate, listener)
  }
  emitActivate(): void {
    for (const listener of [...this.activate]) listener()
  }
  quit(): void {
    this.journal.push('quit')
    // Counted before the windows close. Closing the last one calls the all-closed listeners from
    // inside this method, so a listener that quits in turn adds a second call, which finds no
    // window to close. With no window open, those listeners are not called.
    this.quitCalls++
    for (const window of this.getAllWindows()) window.close()
  }
}

export const mainFrame: BridgeSender = { frameId: 'main', url: 'file:///opt/velkaron/out/renderer/index.html', isMainFrame: true }

export class FakeTransport implements BridgeTransport {
  /**
   * Keyed by the window object, so each window has one listener and serving it again replaces the
   * former.
   */
  private readonly served = new Map<AppWindow, (request: BridgeRequest) => Promise<unknown>>()
  constructor(private readonly journal: Journal = []) {}

  serve(window: AppWindow, listener: (request: BridgeRequest) => Promise<unknown>): Disposable {
    this.journal.push('serve bridge')
    this.served.set(window, listener)
    return toDisposable(() => this.served.delete(window))
  }

  /** A request from the page of `window`. */
  request(window: AppWindow, channel: string, argument?: unknown, sender: BridgeSender = mainFrame): Promise<unknown> {
    const listener = this.served.get(window)
    // Rejected rather than thrown, so the caller meets this failure in the same way as a handler's
    // rejection.
    if (!listener) return Promise.reject(new Error('no bridge for this window'))
    return listener({ channel, argument, sender })
  }

  isServing(window: AppWindow): boolean {
    return this.served.has(window)
  }
}

/**
 * A whole handler table for registry and lifecycle tests: the given handlers, and for every other
 * operation one that rejects the request, so a test names only the operations it uses.
 */
export function fakeBridgeHandlers(
  forWindow: (window: AppWindow) => Partial<BridgeHandlerTable<WindowOperation>> = () => ({}),
  processWide: Partial<BridgeHandlerTable<ProcessWideOperation>> = {},
): BridgeHandlers {
  // The error is thrown when a handler is called, not when the table is built, so a test fails
  // only if it reaches an operation it did not supply.
  const unserved = <Operations extends BridgeOperation>(operations: readonly Operations[]) =>
    Object.fromEntries(
      operations.map((operation) => [
        operation,
        () => {
          throw new Error(`"${operation}" is not served in this test`)
        },
      ]),
    ) as unknown as BridgeHandlerTable<Operations>
  const isProcessWide = (operation: BridgeOperation): operation is ProcessWideOperation =>
    (processWideOperations as readonly BridgeOperation[]).includes(operation)
  // Taken as the remainder of all operations, so each one falls into exactly one of the two
  // tables.
  const windowOperations = evtbOperations.filter((operation): operation is WindowOperation => !isProcessWide(operation))
  return {
    processWide: { ...unserved(processWideOperations), ...processWide },
    // Built anew at each call, so windows can have handlers of their own, while the process-wide
    // table is made once. The given handlers are spread last and replace the rejecting ones.
    forWindow: (window) => ({ ...unserved(windowOperations), ...forWindow(window) }),
  }
}
