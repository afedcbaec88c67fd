/** Where the shell reports what it could not do; `console` fits. */
export interface ShellLogger {
  info(message: string): void
  warn(message: string): void
  debug?(message: string): void
}
