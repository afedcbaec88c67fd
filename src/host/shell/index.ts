export { createChromiumShell, type ChromiumShellOptions } from './chromiumShell.js'
export { requestSingleInstance, type SingleInstanceOptions, type SingleInstanceResult } from './singleInstance.js'
export type { ShellLogger } from './shellLogger.js'
