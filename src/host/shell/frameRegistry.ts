import type { BridgeFrame } from '../ports/window.js'
import type { CdpEvents } from './cdpProtocol.js'

interface FrameRecord {
  url: string
  parentId: string | undefined
}

/**
 * Which frame a page context belongs to, from the DevTools events of one page target, so a
 * binding call (which names only its context) can be traced to its frame and its address.
 */
export class FrameRegistry {
  private readonly contexts = new Map<number, string>()
  private readonly frames = new Map<string, FrameRecord>()

  contextCreated({ context }: CdpEvents['Runtime.executionContextCreated']): void {
    // Only the frame's main world: isolated worlds (extensions, DevTools) never call the bridge.
    if (context.auxData?.frameId && context.auxData.isDefault) this.contexts.set(context.id, context.auxData.frameId)
  }

  contextDestroyed(params: CdpEvents['Runtime.executionContextDestroyed']): void {
    this.contexts.delete(Number(params.executionContextId))
  }

  contextsCleared(): void {
    this.contexts.clear()
  }

  frameNavigated({ frame }: CdpEvents['Page.frameNavigated']): void {
    this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId })
  }

  frameDetached(params: CdpEvents['Page.frameDetached']): void {
    this.frames.delete(String(params.frameId))
  }

  mainFrameUrl(mainFrameId: string): string {
    return this.frames.get(mainFrameId)?.url ?? ''
  }

  /** The calling frame; the window's top frame has the page target's id. */
  frameOfContext(contextId: number, mainFrameId: string): BridgeFrame | undefined {
    const frameId = this.contexts.get(contextId)
    if (frameId === undefined) return undefined
    const record = this.frames.get(frameId)
    return {
      id: frameId,
      url: record?.url ?? '',
      isMainFrame: frameId === mainFrameId && record !== undefined && record.parentId === undefined,
    }
  }
}
