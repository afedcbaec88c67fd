/** A private X display with a window manager (display.mjs). */
export interface PrivateDisplay {
  /** The display's name, for DISPLAY (":3"). */
  display: string
  /** Ends the window manager and the server, and settles once they have gone. */
  stop(): Promise<void>
}

export function startPrivateDisplay(size?: string, baseEnv?: NodeJS.ProcessEnv): Promise<PrivateDisplay>
