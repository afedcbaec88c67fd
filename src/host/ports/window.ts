import type { Disposable } from './disposable.js'

/** Settings applied when the main window is created. */
export interface WindowOptions {
  width: number
  height: number
  minWidth: number
  minHeight: number
  /** The window stays hidden until `show` is called. */
  show: boolean
  frameless: boolean
  /** Colour and height of the area the page draws its own title bar in. */
  titleBarOverlay: { color: string; height: number; symbolColor: string }
  /** Absolute path of the window icon. */
  iconPath: string
  /** Source of the script that runs before the page's own script, in its own context. */
  preloadScript?: string
}

/** What a page asked to open: a new window, or a navigation of the main window away from its page. */
export interface OpenRequest {
  url: string
}

/** A page's request for a new window: a link with a target, or a script. */
export interface NewWindowRequest extends OpenRequest {
  /** The request came from the user's click or key press, not from a script on its own. */
  userGesture: boolean
}

/** The frame a bridge call came from: the host answers only its own page in the main window. */
export interface BridgeFrame {
  id: string
  url: string
  /** The top-level frame of the main window; false for any iframe. */
  isMainFrame: boolean
}

/**
 * One call of the page's bridge script (through `shellTransport.invoke(payloadText)`, the one
 * name the shell gives that script). Answer it once: `resolve` settles the page's promise with
 * the reply text, `reject` rejects it with an Error of that message; later answers are ignored.
 */
export interface BridgeCall {
  payload: string
  frame: BridgeFrame
  resolve(reply: string): void
  reject(message: string): void
}

/** The one application window, as the host logic sees it; the shell adapter drives the real browser. */
export interface AppWindow {
  readonly id: number
  /**
   * The window exists from `createWindow` on, while the browser may still be starting; its
   * operations wait for that. Settles once it is open; rejects when the browser could not open
   * it, and the window then closes as crashed.
   */
  opened(): Promise<void>
  loadURL(url: string): Promise<void>
  show(): Promise<void>
  focus(): Promise<void>
  minimize(): Promise<void>
  maximize(): Promise<void>
  restore(): Promise<void>
  isMaximized(): Promise<boolean>
  /**
   * Starts a graceful close: the close event fires, then the window is gone. Replies already
   * given to the page's bridge calls reach it first.
   */
  close(): void
  isDestroyed(): boolean
  /** The page is ready to be shown (first paint of the first document). */
  onReadyToShow(listener: () => void): Disposable
  /** A document finished loading (every load, reloads included). */
  onDidFinishLoad(listener: () => void): Disposable
  /** The page asked for a new window; the shell refuses the window itself. */
  onNewWindowRequest(listener: (request: NewWindowRequest) => void): Disposable
  /**
   * The main document tried to navigate away from the application's page; the shell refuses it,
   * or, where the other document was already shown, loads the application's page again.
   */
  onNavigationRefused(listener: (request: OpenRequest) => void): Disposable
  /** The page's renderer process ended unexpectedly; the shell loads the page again. */
  onPageCrashed(listener: () => void): Disposable
  /** The window is about to close (title-bar control, window manager, shortcut or quit). */
  onClose(listener: () => void): Disposable
  /** The window is gone. `crashed` tells a browser crash from a normal close. */
  onClosed(listener: (info: { crashed: boolean; reason?: string }) => void): Disposable
  /** Bridge calls from the page and its frames; the host checks the sender and answers. */
  onBridgeCall(listener: (call: BridgeCall) => void): Disposable
  /** Outer top-left corner in screen pixels: the page's own title bar moves the frameless window through these. */
  getPosition(): Promise<{ x: number; y: number }>
  setPosition(x: number, y: number): Promise<void>
}

/** The desktop shell: application lifecycle and folders. */
export interface Shell {
  readonly platform: NodeJS.Platform
  /** Folder of the application's program files (or the archive they are packed in). */
  getAppPath(): string
  getPath(name: 'userData' | 'temp' | 'home'): string
  getVersion(): string
  setAppUserModelId(id: string): void
  /** Resolves as soon as the window exists, before it has opened (see `AppWindow.opened`). */
  createWindow(options: WindowOptions): Promise<AppWindow>
  getAllWindows(): AppWindow[]
  onAllWindowsClosed(listener: () => void): Disposable
  onActivate(listener: () => void): Disposable
  /** Closes every window gracefully, then ends the process. */
  quit(): void
}
