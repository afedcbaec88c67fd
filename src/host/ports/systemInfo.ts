/** What the host reads about the operating system. */
export interface SystemInfo {
  readonly platform: NodeJS.Platform
  /** The kernel release text. */
  osRelease(): string
  /** Standard output of "lsb_release -a". Blocks; throws when the command cannot be run. */
  lsbRelease(): string
  /** The text of /proc/version, or undefined when the file does not exist. */
  procVersion(): Promise<string | undefined>
}
