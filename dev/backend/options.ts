import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface BackendOptions {
  host: string
  /** 0 takes any free port. */
  port: number
  gpus: number
  mediaDir: string
  /** Where the stand-in keeps the files it writes; seeded from dev/backend/demo-data. */
  workspaceDir: string
  /** Start with a simulated training run in progress. */
  run: boolean
  runDurationSeconds: number
  runStepSeconds: number
}

/**
 * The repository folder: the nearest folder above this module with a package.json, so the
 * same code finds it from dev/backend (tests) and from out/dev/backend (the built server).
 */
export function repoRoot(from = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir
    if (dirname(dir) === dir) return process.cwd()
  }
}

export function defaultOptions(): BackendOptions {
  return {
    host: '127.0.0.1',
    port: 8080,
    gpus: 4,
    mediaDir: join(repoRoot(), 'dev', 'backend', 'media'),
    workspaceDir: join(repoRoot(), '.cache', 'backend-workspace'),
    run: false,
    runDurationSeconds: 30 * 60,
    runStepSeconds: 2,
  }
}

export class UsageError extends Error {}

export const USAGE = `usage: main.js [--host HOST] [--port PORT] [--gpus N] [--media DIR] [--workspace DIR] [--run]
                [--run-duration SECONDS] [--run-step SECONDS]
Environment: VELKARON_BACKEND_HOST, _PORT, _GPUS, _MEDIA, _WORKSPACE, _RUN=1 (options on the command line win).`

const ENV_PREFIX = 'VELKARON_BACKEND_'

/**
 * Options from the environment, then the command line. Positional arguments are accepted and
 * ignored: the launch script passes its three install folders along, as to the real server.
 */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv = {}): BackendOptions {
  const options = defaultOptions()
  const set = (name: string, value: string | undefined, origin: string): void => {
    if (value === undefined) throw new UsageError(`${origin} needs a value`)
    const number = (low: number, whole: boolean): number => {
      const parsed = Number(value)
      if (value.trim() === '' || !Number.isFinite(parsed) || parsed < low || (whole && !Number.isInteger(parsed))) {
        throw new UsageError(`${origin}: not a valid value: ${JSON.stringify(value)}`)
      }
      return parsed
    }
    switch (name) {
      case 'host':
        options.host = value
        break
      case 'port': {
        const port = number(0, true)
        if (port > 65535) throw new UsageError(`${origin}: port out of range: ${value}`)
        options.port = port
        break
      }
      case 'gpus':
        options.gpus = number(0, true)
        break
      case 'media':
        options.mediaDir = resolve(value)
        break
      case 'workspace':
        options.workspaceDir = resolve(value)
        break
      case 'run-duration':
        options.runDurationSeconds = number(Number.MIN_VALUE, false)
        break
      case 'run-step':
        options.runStepSeconds = number(Number.MIN_VALUE, false)
        break
      default:
        throw new UsageError(`unknown option ${origin}`)
    }
  }

  for (const name of ['host', 'port', 'gpus', 'media', 'workspace']) {
    const value = env[`${ENV_PREFIX}${name.toUpperCase()}`]
    if (value !== undefined && value !== '') set(name, value, `${ENV_PREFIX}${name.toUpperCase()}`)
  }
  if (env[`${ENV_PREFIX}RUN`] === '1') options.run = true

  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] ?? ''
    if (!arg.startsWith('--')) continue
    const [flag = '', inline] = arg.slice(2).split(/=(.*)/s)
    if (flag === 'run') {
      options.run = true
      continue
    }
    if (flag === 'help') throw new UsageError(USAGE)
    set(flag, inline ?? argv[++index], `--${flag}`)
  }
  return options
}
