// Drives the page inside the host's own window: the host runs as in `HostRun`, with its
// automation socket switched on, so the tests can evaluate in the page and capture it, and
// click with the real X pointer as a user does.
import { execFile } from 'node:child_process'
import { writeFile } from 'node:fs/promises'
import { connect, createServer, type Socket } from 'node:net'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { appUserModelId } from '../../src/host/hostApp.js'
import { automationSocketVariable } from '../../src/host/shell/automation.js'
import { HostRun, pageTitle, procStatFields, type HostOptions, type StandInTools } from './host.js'
import { pollFor, untilChanged, untilTruthy } from './poll.js'

const run = promisify(execFile)

/** The page's built-in back-end address: tests whose page must reach the back-end use this port. */
export const backendPort = 8080
export const backendUrl = `http://127.0.0.1:${backendPort}`

interface Reply {
  id: number
  value?: unknown
  error?: string
}

/** One connection to the host's automation socket; requests are matched to replies by id. */
class AutomationClient {
  private readonly pending = new Map<number, { resolve(reply: Reply): void; reject(error: Error): void }>()
  private nextId = 1
  private buffered = ''

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      this.buffered += chunk
      let end: number
      while ((end = this.buffered.indexOf('\n')) >= 0) {
        const reply = JSON.parse(this.buffered.slice(0, end)) as Reply
        this.buffered = this.buffered.slice(end + 1)
        this.pending.get(reply.id)?.resolve(reply)
        this.pending.delete(reply.id)
      }
    })
    const fail = (): void => {
      for (const call of this.pending.values()) call.reject(new Error('the automation socket closed'))
      this.pending.clear()
    }
    socket.on('close', fail)
    socket.on('error', fail)
  }

  static open(path: string): Promise<AutomationClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(path)
      socket.once('error', reject)
      socket.once('connect', () => {
        socket.off('error', reject)
        resolve(new AutomationClient(socket))
      })
    })
  }

  async request(op: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++
    const reply = await new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      this.socket.write(JSON.stringify({ id, op, ...fields }) + '\n')
    })
    if (reply.error !== undefined) throw new Error(reply.error)
    return reply.value
  }

  close(): void {
    this.socket.destroy()
  }
}

export interface WindowGeometry {
  x: number
  y: number
  width: number
  height: number
}

/** The application as a user sees it: the host, its window and the page in it. */
export class AppRun {
  readonly host: HostRun
  readonly socketPath: string
  private client: AutomationClient | undefined
  private x11Id: string | undefined

  /** `port` is where the host's launch script starts the stand-in back-end. */
  constructor(port: number, tools: StandInTools) {
    this.host = new HostRun(port, tools)
    this.socketPath = join(this.host.folder, 'automation.sock')
  }

  /** Starts the host and waits until the application's page has loaded in its window. */
  async start(options: HostOptions = {}): Promise<void> {
    // A start after the application ended gets a window of its own.
    this.x11Id = undefined
    // The socket file appears when it is bound, a moment before it accepts connections, so a
    // connection right then is refused; the host says when it listens. Counted, for a restart.
    const listening = `test automation listening on ${this.socketPath}`
    const listened = (): number => this.host.lines.filter((line) => line.includes(listening)).length
    const before = listened()
    this.host.start({ ...options, env: { [automationSocketVariable]: this.socketPath, ...options.env } })
    await this.host.waitFor('the automation socket', () => listened() > before)
    this.client = await AutomationClient.open(this.socketPath)
    await this.waitFor(`document.title === ${JSON.stringify(pageTitle)} && document.readyState === 'complete' && typeof evtb === 'object'`)
    await this.waitForWindowState('shown', (state) => !state.includes('HIDDEN'))
  }

  /** The stand-in back-end's process id, from its "Started server process [PID]" line. */
  async backendPid(): Promise<number> {
    const started = await this.host.waitFor('the back-end process id', () =>
      this.host.backendStderr().find(({ line }) => line.includes('Started server process [')),
    )
    return Number(/\[(\d+)\]/.exec(started.line)?.[1])
  }

  /** The value of an expression in the page's main world; a promise is awaited. */
  async evaluate<T>(expression: string): Promise<T> {
    if (!this.client) throw new Error('the application is not started')
    return (await this.client.request('evaluate', { expression, awaitPromise: true })) as T
  }

  /** Evaluates until the expression is truthy and returns that value. */
  async waitFor<T>(expression: string, timeoutMs = 15_000): Promise<T> {
    // A document between loads has no context to evaluate in yet: such a reading is read again.
    return untilTruthy<T>((text) => this.evaluate(text), expression, timeoutMs, () => `\nhost console:\n${this.host.lines.join('\n')}`)
  }

  /**
   * Waits until the expression's value has changed `times` times, as new telemetry frames
   * change what a card shows; one reading every 100 ms, so each frame is seen.
   */
  waitForChanges(expression: string, times: number, timeoutMs = 15_000): Promise<void> {
    return untilChanged((text) => this.evaluate(text), expression, times, timeoutMs)
  }

  /** The trimmed text of the first element the selector finds; undefined when there is none. */
  async text(selector: string): Promise<string | undefined> {
    return (await this.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent.trim() ?? null`)) ?? undefined
  }

  /** Texts of every element the selector finds, in document order. */
  async texts(selector: string): Promise<string[]> {
    return this.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((element) => element.textContent.trim())`)
  }

  /** Whether the selector finds a rendered element (not hidden by `display: none` anywhere above it). */
  async isVisible(selector: string): Promise<boolean> {
    return this.evaluate<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && e.getClientRects().length > 0 })()`)
  }

  /**
   * Clicks the element's centre with the real pointer, through the X server: the window manager
   * and the browser see what a user's click would give them (focus, drag regions, hover). It
   * waits until the element is the one a click there would reach.
   */
  async click(selector: string): Promise<void> {
    const centre = await this.pointAt(selector)
    // No --sync: xdotool then waits for a pointer motion that never comes when the pointer is already there.
    await run('xdotool', ['mousemove', '--window', await this.windowId(), String(centre.x), String(centre.y), 'click', '1'])
  }

  /** Double-clicks the element's centre with the real pointer, as `click` does. */
  async doubleClick(selector: string): Promise<void> {
    const centre = await this.pointAt(selector)
    await run('xdotool', ['mousemove', '--window', await this.windowId(), String(centre.x), String(centre.y), 'click', '--repeat', '2', '--delay', '80', '1'])
  }

  /**
   * Presses the primary button on the element's centre, moves the real pointer by `by` screen
   * pixels in a few steps, as a hand would, and lets go.
   */
  async drag(selector: string, by: { x: number; y: number }, steps = 8): Promise<void> {
    const centre = await this.pointAt(selector)
    const args = ['mousemove', '--window', await this.windowId(), String(centre.x), String(centre.y), 'mousedown', '1', 'sleep', '0.1']
    for (let step = 1; step <= steps; step++) {
      const dx = Math.round((by.x * step) / steps) - Math.round((by.x * (step - 1)) / steps)
      const dy = Math.round((by.y * step) / steps) - Math.round((by.y * (step - 1)) / steps)
      args.push('mousemove_relative', '--', String(dx), String(dy), 'sleep', '0.05')
    }
    args.push('sleep', '0.1', 'mouseup', '1')
    await run('xdotool', args)
  }

  /** The element's centre in window pixels, once the element is the one a pointer there would reach. */
  private async pointAt(selector: string): Promise<{ x: number; y: number }> {
    await this.windowSettled()
    return this.waitFor<{ x: number; y: number }>(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)})
      if (!element) return null
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' })
      const box = element.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) return null
      // Something fading out over it (the busy overlay) would take the click instead.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      if (!hit || !element.contains(hit)) return null
      return { x: Math.round((box.left + box.width / 2) * devicePixelRatio), y: Math.round((box.top + box.height / 2) * devicePixelRatio) }
    })()`)
  }

  /** Saves a PNG of the page as the window shows it. */
  async screenshot(path: string): Promise<void> {
    if (!this.client) throw new Error('the application is not started')
    const data = (await this.client.request('screenshot')) as string
    await writeFile(path, Buffer.from(data, 'base64'))
  }

  /** Reloads the page and waits for the new document; the mark tells it from the old one. */
  async reload(): Promise<void> {
    if (!this.client) throw new Error('the application is not started')
    await this.evaluate('window.__beforeReload = true')
    await this.client.request('reload')
    await this.waitFor(`!window.__beforeReload && document.readyState === 'complete' && typeof evtb === 'object'`)
  }

  /**
   * The application's X window: of its window class and the normal type (not the browser's
   * hidden leader), and owned by this host's browser, not by a window another run left behind.
   */
  async windowId(): Promise<string> {
    if (this.x11Id) return this.x11Id
    const { stdout } = await run('xdotool', ['search', '--class', appUserModelId])
    for (const id of stdout.split('\n').filter(Boolean)) {
      const props = await run('xprop', ['-id', id, '_NET_WM_WINDOW_TYPE', '_NET_WM_PID'])
      const pid = Number(/_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(props.stdout)?.[1])
      if (props.stdout.includes('_NET_WM_WINDOW_TYPE_NORMAL') && parentOf(pid) === this.host.pid) return (this.x11Id = id)
    }
    throw new Error(`no window of class ${appUserModelId} belongs to the host ${this.host.pid}`)
  }

  /** The window manager's state atoms of the window, without the "_NET_WM_STATE_" prefix. */
  async windowState(): Promise<string[]> {
    const { stdout } = await run('xprop', ['-id', await this.windowId(), '_NET_WM_STATE'])
    return [...stdout.matchAll(/_NET_WM_STATE_(\w+)/g)].map((match) => match[1] ?? '').sort()
  }

  async waitForWindowState(what: string, accept: (state: string[]) => boolean): Promise<string[]> {
    return pollFor(() => this.windowState(), accept, {
      timeout: 10_000,
      interval: 100,
      failure: ({ value, error }) => `the window did not become ${what}; _NET_WM_STATE: ${value?.join(', ') || String(error ?? 'none')}`,
    })
  }

  /**
   * Waits until the X server places the window where the browser believes it is. Right after
   * it is shown, and while a maximise or restore is under way, the two differ for a moment, and
   * a click computed from the page's layout would land beside its target.
   */
  async windowSettled(timeoutMs = 5000): Promise<void> {
    // The window manager may move a newly shown window once more after the browser placed it,
    // so one agreement is not enough: it must hold for a few readings in a row.
    let agreements = 0
    const read = async () => {
      const actual = await this.windowGeometry()
      const believed = await this.evaluate<WindowGeometry>('({ x: screenX, y: screenY, width: outerWidth, height: outerHeight })')
      agreements = JSON.stringify(actual) === JSON.stringify(believed) ? agreements + 1 : 0
      return { actual, believed }
    }
    await pollFor(read, () => agreements === 3, {
      timeout: timeoutMs,
      interval: 50,
      failure: ({ value }) => `the window did not settle: X server ${JSON.stringify(value?.actual)}, browser ${JSON.stringify(value?.believed)}`,
    })
  }

  async windowGeometry(): Promise<WindowGeometry> {
    const { stdout } = await run('xwininfo', ['-id', await this.windowId()])
    const field = (name: string): number => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(stdout)?.[1])
    return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') }
  }

  async cleanUp(): Promise<void> {
    this.client?.close()
    await this.host.cleanUp()
  }
}

function parentOf(pid: number): number | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined
  const parent = procStatFields(pid)?.[1]
  return parent === undefined ? undefined : Number(parent)
}

/** The window manager's state of a maximised window. */
export const isMaximizedState = (state: string[]): boolean => state.includes('MAXIMIZED_HORZ') && state.includes('MAXIMIZED_VERT')

export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer()
    server.once('error', () => resolve(false))
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)))
  })
}

/** The stand-in back-end's control API on the page's built-in address. */
export async function control(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(`${backendUrl}/__control${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  if (!reply.ok) throw new Error(`${method} /__control${path} answered ${reply.status}`)
  return reply.json()
}
