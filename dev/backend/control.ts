import { parseFault, type FaultTable } from './faults.js'
import { HttpError, isRecord, readJson } from './reply.js'
import type { Router } from './router.js'
import type { RunRequest, TrainingRun } from './training/run.js'
import type { WebSocketHub } from './ws/hub.js'

export const CONTROL_PREFIX = '/__control'

export interface ControlDeps {
  faults: FaultTable
  run: TrainingRun
  hub: WebSocketHub
}

/** Back to the state of a fresh start: no faults, no run, no recorded WebSocket requests. */
export function resetBackend({ faults, run, hub }: ControlDeps): void {
  faults.clear()
  run.stop()
  hub.clearRecord()
}

/** The test and demo controls; faults never apply to these paths. */
export function registerControlRoutes(router: Router, deps: ControlDeps): void {
  const { faults, run, hub } = deps
  const at = (path: string): string => `${CONTROL_PREFIX}${path}`
  const faultList = (): { faults: unknown[] } => ({ faults: faults.list() })

  router.post(at('/reset'), ({ reply }) => {
    resetBackend(deps)
    reply.json(200, { ok: true })
  })

  router.get(at('/faults'), ({ reply }) => reply.json(200, faultList()))

  router.put(at('/faults'), async ({ req, reply }) => {
    const fault = parseFault(await readJson(req))
    if ('error' in fault) throw new HttpError(400, fault.error)
    faults.set(fault)
    reply.json(200, faultList())
  })

  router.delete(at('/faults'), async ({ req, reply }) => {
    const body = await readJson(req)
    if (body !== undefined && !(isRecord(body) && typeof body.path === 'string')) {
      throw new HttpError(400, 'body must be empty or { "path": ... }')
    }
    faults.clear(body?.path as string | undefined)
    reply.json(200, faultList())
  })

  router.post(at('/ws/drop'), ({ reply }) => reply.json(200, { dropped: hub.drop() }))

  router.post(at('/run/start'), async ({ req, reply }) => {
    const request = runRequest(await readJson(req))
    run.start(request)
    reply.json(200, { running: run.running, settings: run.settings })
  })

  router.post(at('/run/stop'), ({ reply }) => reply.json(200, { stopped: run.stop() }))

  router.get(at('/state'), ({ reply }) => {
    reply.json(200, {
      running: run.running,
      ws: { connections: hub.connections, requests: hub.requests, ignored: hub.ignored },
      faults: faults.list(),
      heldReplies: faults.heldCount,
    })
  })
}

function runRequest(body: unknown): RunRequest {
  if (body === undefined) return {}
  if (!isRecord(body)) throw new HttpError(400, 'body must be a JSON object')
  const { experiment_name, dataset, durationSeconds, stepSeconds } = body
  const positive = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value) && value > 0
  if (experiment_name !== undefined && typeof experiment_name !== 'string') {
    throw new HttpError(400, 'experiment_name must be a text')
  }
  const datasetOk =
    dataset === undefined ||
    typeof dataset === 'string' ||
    (Array.isArray(dataset) && dataset.every((item) => typeof item === 'string'))
  if (!datasetOk) throw new HttpError(400, 'dataset must be a text or a list of texts')
  if (durationSeconds !== undefined && !positive(durationSeconds)) throw new HttpError(400, 'durationSeconds must be positive')
  if (stepSeconds !== undefined && !positive(stepSeconds)) throw new HttpError(400, 'stepSeconds must be positive')
  return {
    ...(experiment_name !== undefined ? { experiment_name } : {}),
    ...(dataset !== undefined ? { dataset: dataset as string | string[] } : {}),
    ...(durationSeconds !== undefined ? { durationSeconds: durationSeconds as number } : {}),
    ...(stepSeconds !== undefined ? { stepSeconds: stepSeconds as number } : {}),
  }
}
