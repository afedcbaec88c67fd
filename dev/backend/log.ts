/** Server log lines in uvicorn's form ("INFO:     ..."), the form the host has always read. */
export interface Logger {
  info(text: string): void
  warn(text: string): void
  error(text: string): void
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} }

export function uvicornLogger(write: (text: string) => void): Logger {
  return {
    info: (text) => write(`INFO:     ${text}\n`),
    warn: (text) => write(`WARNING:  ${text}\n`),
    error: (text) => write(`ERROR:    ${text}\n`),
  }
}
