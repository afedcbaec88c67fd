/*
 * Builds the back-end from its parts and runs it as one HTTP server with a WebSocket upgrade path.
 * The run, fault table, request log and model sessions are created once and shared by the routes,
 * the hub and the control API, so a change made through one shows in the others. A request gets
 * its CORS headers, is read and logged, meets a possible fault and then reaches its route; errors
 * thrown there become JSON replies. Routes are registered before the server listens, and closing
 * resets the shared state before it drops the connections.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { systemClock, type Cancel, type Clock } from './clock.js'
import type { BackendContext } from './context.js'
import { CONTROL_PREFIX, registerControlRoutes, resetBackend } from './control.js'
import { FaultTable, MALFORMED_BODY, type Fault } from './faults.js'
import { silentLogger, type Logger } from './log.js'
import { defaultOptions, repoRoot, type BackendOptions } from './options.js'
import type { ErrorReply, StreamErrorReply } from '../../src/shared/backendApi.js'
import { HttpError, readBody, Reply, type WriteFault } from './reply.js'
import { RequestLog } from './requests.js'
import type { RouteGroup } from './routeGroup.js'
import { Router } from './router.js'
import { registerChatRoutes, ModelSessions } from './routes/chat.js'
import { createDatasetRoutes } from './routes/dataset.js'
import { createInferenceRoutes } from './routes/inference.js'
import { createModelConverterRoutes } from './routes/modelConverter.js'
import { createModelDownloadRoutes } from './routes/modelDownload.js'
import { createRagRoutes } from './routes/rag.js'
import { createValidationRoutes } from './routes/validation.js'
import { FinetuneDesk, registerFinetuneRoutes } from './routes/finetune.js'
import { createMachineLearningRoutes } from './routes/ml.js'
import { registerMediaRoutes } from './routes/media.js'
import { registerSettingRoutes, SettingState } from './routes/setting.js'
import { registerStatusRoutes } from './routes/status.js'
import { SimulatedGpus } from './telemetry/gpus.js'
import { HostProbe } from './telemetry/host.js'
import { systemHostFiles, type HostFiles } from './telemetry/hostFiles.js'
import { TelemetrySampler } from './telemetry/sampler.js'
import { TrainingRun } from './training/run.js'
import { WebSocketHub } from './ws/hub.js'
import { seedWorkspace } from './workspace.js'

export interface BackendStartOptions extends Partial<BackendOptions> {
  /**
   * Drives the run, the sampler, the hub and the delays, so a test with its own clock can move
   * time forward without waiting.
   */
  clock?: Clock
  log?: Logger
  /** One uvicorn-style line per answered request. */
  accessLog?: boolean
  /**
   * Goes to both the host probe and the setting routes, so the two see the same host.
   */
  hostFiles?: HostFiles
  random?: () => number
  /** Further endpoints after the built-in ones: the stand-in's own tests mount a stream this way. */
  routes?: (router: Router, context: BackendContext) => void
}

export interface RunningBackend {
  url: string
  /**
   * The port really in use, also when port 0 was asked for.
   */
  port: number
  /** The folder of files the stand-in writes; a temporary one unless `workspaceDir` was given. */
  workspaceDir: string
  run: TrainingRun
  /**
   * Can be called more than once; later calls get the promise of the first.
   */
  close(): Promise<void>
}

/**
 * Set at the start of each dispatch, so faults, errors and media replies carry them as well. The
 * last one lets a browser reuse a preflight for 600 seconds, ten minutes.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, Accept',
  'Access-Control-Max-Age': '600',
}

/** Starts the stand-in back-end; resolves once it listens. */
export async function startBackend(start: BackendStartOptions = {}): Promise<RunningBackend> {
  // An option passed as undefined would overwrite its default in the spread, so such entries are
  // dropped first.
  const options = { ...defaultOptions(), ...definedOnly(start) }
  const clock = start.clock ?? systemClock
  const log = start.log ?? silentLogger
  const random = start.random ?? Math.random
  // Without a folder of its own, a started stand-in (a test's) works in a temporary copy of
  // the demo data, removed when it closes, so runs side by side never share files.
  const temporaryWorkspace = start.workspaceDir === undefined
  const workspaceDir = temporaryWorkspace ? mkdtempSync(join(tmpdir(), 'velkaron-backend-')) : options.workspaceDir
  // Done before the server listens, so the first request already finds the demo data.
  seedWorkspace(join(repoRoot(), 'dev', 'backend', 'demo-data'), workspaceDir)
  const run = new TrainingRun({
    clock,
    gpus: options.gpus,
    random,
    defaultDurationSeconds: options.runDurationSeconds,
    defaultStepSeconds: options.runStepSeconds,
  })
  const sampler = new TelemetrySampler({
    probe: new HostProbe(start.hostFiles ?? systemHostFiles),
    gpus: new SimulatedGpus(options.gpus, random),
    run,
    clock,
    random,
  })
  const faults = new FaultTable()
  const requests = new RequestLog()
  const hub = new WebSocketHub({ sampler, run, clock, faults, log })
  const setting = new SettingState()
  const context: BackendContext = { run, gpus: options.gpus, mediaDir: options.mediaDir, workspaceDir, clock, log }
  const finetune = new FinetuneDesk(options.gpus)
  // One instance serves the chat routes and the three kinds of routes that ask it for a started
  // model; separate instances would leave those unaware of a start.
  const sessions = new ModelSessions()
  // The list is used three times: to register the routes, by the control API, and for the reset on
  // close. A group added here takes part in all of them.
  const groups: RouteGroup[] = [
    createDatasetRoutes(context),
    createModelDownloadRoutes(context),
    createModelConverterRoutes(context),
    createValidationRoutes({ ...context, sessions }),
    createRagRoutes({ ...context, sessions }),
    createInferenceRoutes({ ...context, sessions }),
    createMachineLearningRoutes(context),
  ]

  const router = new Router()
  registerStatusRoutes(router, context)
  registerFinetuneRoutes(router, { ...context, finetune })
  registerChatRoutes(router, { sessions })
  registerMediaRoutes(router, context)
  for (const group of groups) group.register(router)
  registerSettingRoutes(router, { state: setting, files: start.hostFiles ?? systemHostFiles, gpus: options.gpus })
  start.routes?.(router, context)
  registerControlRoutes(router, { faults, run, hub, requests, setting, finetune, sessions, groups })

  // Responses waiting out a 'delay' fault, kept so that close can cancel their timers and drop
  // their connections.
  const delayed = new Set<{ cancel: Cancel; res: ServerResponse }>()
  // Resolves to true if the response can still be written and to false if the client has gone
  // meanwhile. When close cancels the timer the promise stays unsettled, so that dispatch goes no
  // further.
  const wait = (ms: number, res: ServerResponse): Promise<boolean> =>
    new Promise((resolve) => {
      // The callback refers to `entry` itself, so the clock must call it later and not from within
      // `after`, when the constant has no value yet.
      const entry = {
        res,
        cancel: clock.after(ms, () => {
          delayed.delete(entry)
          resolve(!res.destroyed)
        }),
      }
      delayed.add(entry)
    })

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value)
    // The request target is normally just a path and query, which URL cannot parse alone; the base
    // only completes it.
    const url = new URL(req.url ?? '/', 'http://backend')
    const path = url.pathname
    // Preflights are answered whatever the faults, so the page's real request meets the fault.
    if (req.method === 'OPTIONS') {
      if (req.headers['access-control-request-private-network']) {
        res.setHeader('Access-Control-Allow-Private-Network', 'true')
      }
      res.writeHead(204).end()
      return
    }
    const method = req.method ?? 'GET'
    // Needs the exact prefix or a slash after it, so an ordinary path that merely begins with the
    // same letters is still logged and open to faults.
    const isControl = path === CONTROL_PREFIX || path.startsWith(`${CONTROL_PREFIX}/`)
    let body: string
    try {
      body = await readBody(req)
    } catch (error) {
      // A body refused with an HttpError gets its status and detail. Other read errors, such as a
      // broken connection, leave nobody to answer, so the response is dropped.
      if (error instanceof HttpError) new Reply(res).json(error.status, { detail: error.detail })
      else res.destroy()
      return
    }
    // Recorded before any fault acts: a test checks what the page sent also when it failed.
    if (!isControl) requests.record(method, url, req.headers['content-type'], body)
    // Control requests bypass the table, so a fault cannot block the request that lifts it.
    const fault = isControl ? undefined : faults.take(path, method)
    // The first three kinds end the request here and its handler does not run. A delay continues
    // to the handler after the wait, and the remaining kinds act later, while the reply is
    // written.
    switch (fault?.kind) {
      case 'status':
        new Reply(res).json(fault.status, faultBody(fault))
        return
      case 'hang':
        faults.hold(path, method, res)
        return
      case 'malformed':
        new Reply(res).send(200, MALFORMED_BODY, 'application/json')
        return
      case 'delay':
        if (!(await wait(fault.ms, res))) return
        break
    }
    // The callback binds this request's path, method and response, so a stalled reply can be held
    // in the fault table without Reply knowing about it.
    const reply = new Reply(res, writeFault(fault, () => faults.stall(path, method, res)))
    try {
      const route = router.resolve(method, path)
      if (route.kind === 'found') await route.handler({ req, url, path, body, reply })
      else if (route.kind === 'wrong-method') {
        // HTTP requires a 405 to name the methods the path does accept. The header is set before
        // the throw because the catch block writes the reply.
        res.setHeader('Allow', route.allowed.join(', '))
        throw new HttpError(405, 'Method Not Allowed')
      } else throw new HttpError(404, 'Not Found')
    } catch (error) {
      if (!(error instanceof HttpError)) log.error(`Exception in ${method} ${path}: ${String(error)}`)
      // Once the status line is out it cannot turn into an error. Destroying the connection lets
      // the client see a broken transfer instead of a short reply that looks complete.
      if (reply.started) {
        res.destroy()
        return
      }
      const status = error instanceof HttpError ? error.status : 500
      // An unexpected error shows the client a general text; its own message goes to the log.
      reply.json(status, { detail: error instanceof HttpError ? error.detail : 'Internal Server Error' })
    }
  }

  const server = createServer((req, res) => {
    if (start.accessLog) {
      // Written on 'finish', when the final status is known. A response that is destroyed before
      // it ends gets no line.
      res.on('finish', () => {
        const peer = `${req.socket.remoteAddress ?? '?'}:${req.socket.remotePort ?? '?'}`
        // Gives '404 Not Found'; the trim removes the trailing space for a code without a standard
        // text.
        const status = `${res.statusCode} ${STATUS_CODES[res.statusCode] ?? ''}`.trim()
        log.info(`${peer} - "${req.method} ${withoutPasswords(req.url ?? '/')} HTTP/${req.httpVersion}" ${status}`)
      })
    }
    void dispatch(req, res)
  })
  server.on('upgrade', (req, socket, head) => {
    // A socket error without a listener is thrown by Node and would end the process.
    socket.on('error', () => socket.destroy())
    hub.handleUpgrade(req, socket, head)
  })
  // With a listener in place Node leaves the socket to it, so it has to be closed here.
  server.on('clientError', (_error, socket) => socket.destroy())

  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event, not thrown, so it is turned into a rejection.
    // The listener comes off once listening succeeds, since the promise is settled by then.
    server.once('error', reject)
    server.listen(options.port, options.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  // Started after listening, so a failed start does not leave a run going.
  if (options.run) run.start()

  const port = (server.address() as AddressInfo).port
  // An IPv6 host contains colons and needs brackets in a URL to keep it apart from the port.
  const hostText = options.host.includes(':') ? `[${options.host}]` : options.host
  let closing: Promise<void> | undefined
  return {
    url: `http://${hostText}:${port}`,
    port,
    workspaceDir,
    run,
    close() {
      closing ??= new Promise<void>((resolve) => {
        resetBackend({ faults, run, hub, requests, setting, finetune, sessions, groups })
        run.dispose()
        hub.close()
        for (const entry of delayed) {
          entry.cancel()
          entry.res.destroy()
        }
        delayed.clear()
        // Stops new connections at once, but calls back when the open ones have ended, so the
        // temporary folder is removed after the last connection is gone. A folder given by the
        // caller is kept.
        server.close(() => {
          if (temporaryWorkspace) rmSync(workspaceDir, { recursive: true, force: true })
          resolve()
        })
        // Keep-alive sockets would otherwise hold close() until they time out.
        server.closeAllConnections()
      })
      return closing
    },
  }
}

/**
 * The body of a "status" fault: FastAPI's `detail` unless only other members were asked for;
 * `error` gives the `{ error: { message } }` form of the streamed endpoints' failures.
 */
function faultBody(fault: Extract<Fault, { kind: 'status' }>): ErrorReply & Partial<StreamErrorReply> {
  // With status 500 and nothing else the body is { detail: 'Internal Server Error' }. With just a
  // message it is that message without a detail, and with both given it holds both.
  const onlyOthers = fault.detail === undefined && (fault.message !== undefined || fault.error !== undefined)
  return {
    ...(onlyOthers ? {} : { detail: fault.detail ?? STATUS_CODES[fault.status] ?? 'Error' }),
    ...(fault.message !== undefined ? { message: fault.message } : {}),
    ...(fault.error !== undefined ? { error: { message: fault.error } } : {}),
  }
}

/**
 * Translates a fault into the form Reply acts on while writing. No fault, or a delay already
 * waited out, gives undefined and the reply is written normally.
 */
function writeFault(fault: Fault | undefined, hold: () => Promise<void>): WriteFault | undefined {
  switch (fault?.kind) {
    case 'cut':
    case 'slow':
      return fault
    case 'stall':
      return { kind: 'stall', after: fault.after, hold }
    case 'error-event':
      return { kind: 'error-event', after: fault.after, ...(fault.event !== undefined ? { event: fault.event } : {}) }
    default:
      return undefined
  }
}

/**
 * The cluster scan sends its passwords in the query; the access log goes to standard error,
 * which the host shows in its console, so their values are left out there.
 */
export function withoutPasswords(target: string): string {
  // Matches parameters whose name ends in 'password' in any letter case and keeps the name:
  // '?user=a&ssh_password=b&x=1' becomes '?user=a&ssh_password=***&x=1'. The value ends at the
  // next & or #, so later parameters survive.
  return target.replace(/([?&][^=&#]*password=)[^&#]*/gi, '$1***')
}

/**
 * Drops undefined entries alone; 0, false, null and an empty string are kept, as a caller may mean
 * them.
 */
function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== undefined)) as Partial<T>
}
