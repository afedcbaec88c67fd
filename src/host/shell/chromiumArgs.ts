/** What the command line of the application's browser depends on. */
export interface ChromiumArgsInput {
  /** Profile folder: page storage lives here between runs. */
  profileDir: string
  /** The first document of the window (the boot page that the bridge is set up on). */
  startUrl: string
  width: number
  height: number
  /** Where the window is first placed: off-screen, so it stays unseen until it is shown. */
  position: { x: number; y: number }
  /** Runs as root: Chromium's sandbox refuses to start then. */
  isRoot: boolean
  /** X11 window class (WM_CLASS), so desktop files and the task bar group the window. */
  windowClass?: string
}

/** Keeps a browser quiet on a closed network: no first-run pages, no update or sync traffic. */
const quietFlags: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
]

export function buildChromiumArgs(input: ChromiumArgsInput): string[] {
  const args = [
    // DevTools on fds 3 and 4 only: a TCP debugging port would let any local process drive it.
    '--remote-debugging-pipe',
    `--user-data-dir=${input.profileDir}`,
    ...quietFlags,
    // The page from file:// reads local documents and calls the back-end on another origin.
    '--disable-web-security',
    '--allow-file-access-from-files',
    // The page replaces the boot page at once, on the same origin. With a new frame host per
    // document, a loaded machine can let the page reach localStorage before the browser knows
    // its frame: the storage is then cut off, so it reads empty and nothing written reaches
    // the disk for the whole run. One frame host for the window keeps page storage attached.
    '--disable-features=RenderDocument',
    // Without it a desktop session's keyring may prompt for a password at start.
    '--password-store=basic',
    `--window-size=${input.width},${input.height}`,
    `--window-position=${input.position.x},${input.position.y}`,
  ]
  if (input.windowClass) args.push(`--class=${input.windowClass}`)
  // --test-type hides the warning bar that --no-sandbox would show above the page.
  if (input.isRoot) args.push('--no-sandbox', '--test-type')
  // The URL goes last so nothing after it can be read as part of the page address.
  args.push(`--app=${input.startUrl}`)
  return args
}
