export { createChromiumShell, type ChromiumShellOptions } from './chromium-shell.js'
export { requestSingleInstance, type SingleInstanceOptions, type SingleInstanceResult } from './single-instance.js'
export type { ShellLogger } from './shell-logger.js'
