// The stand-in back-end server's entry point. Its standard error follows uvicorn's lines,
// because the host learns the server's process id and readiness from exactly those texts.
import { uvicornLogger } from './log.js'
import { parseOptions, UsageError, type BackendOptions } from './options.js'
import { startBackend, type RunningBackend } from './server.js'

const write = (text: string): void => {
  process.stderr.write(text)
}
const log = uvicornLogger(write)

let options: BackendOptions
try {
  options = parseOptions(process.argv.slice(2), process.env)
} catch (error) {
  if (!(error instanceof UsageError)) throw error
  write(`${error.message}\n`)
  process.exit(2)
}

// Two writes on purpose: the host matches each chunk by itself, and the real server also
// reports its process id before it binds.
log.info(`Started server process [${process.pid}]`)

let backend: RunningBackend
try {
  backend = await startBackend({ ...options, log, accessLog: true })
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code ?? ''
  write(`ERROR:    [${code}] error while attempting to bind on address ('${options.host}', ${options.port}): ${String(error)}\n`)
  write('INFO:     Waiting for application shutdown.\nINFO:     Application shutdown complete.\n')
  process.exit(1)
}

write(
  'INFO:     Waiting for application startup.\n' +
    'INFO:     Application startup complete.\n' +
    `INFO:     Uvicorn running on ${backend.url} (Press CTRL+C to quit)\n`,
)

let stopping = false
const shutDown = (): void => {
  if (stopping) return
  stopping = true
  log.info('Shutting down')
  log.info('Waiting for application shutdown.')
  void backend.close().then(() => {
    log.info('Application shutdown complete.')
    log.info(`Finished server process [${process.pid}]`)
    process.exit(0)
  })
}
process.on('SIGTERM', shutDown)
process.on('SIGINT', shutDown)
