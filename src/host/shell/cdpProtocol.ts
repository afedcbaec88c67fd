// The part of the DevTools protocol the host uses: each method's parameters and result, and
// each event's parameters, as the protocol defines them (only the members read are named).
import type { WindowBounds } from './windowRules.js'

/**
 * `type` is an open string and not a union, so a reader compares it itself and has to cope with
 * kinds it does not know.
 */
export interface TargetInfo {
  targetId: string
  type: string
  url: string
}

/**
 * The protocol reports `url` without its fragment, so the full address is `url` followed by
 * `urlFragment`. `parentId` is absent on the top frame.
 */
export interface FrameInfo {
  id: string
  url: string
  urlFragment?: string
  parentId?: string
  /** Set on the browser's error page: the address that failed to load. */
  unreachableUrl?: string
}

/**
 * `auxData.frameId` ties a script context to its frame, and `isDefault` tells the page's own world
 * from the isolated ones in the same frame.
 */
export interface ExecutionContextDescription {
  id: number
  auxData?: { frameId?: string; isDefault?: boolean }
}

/**
 * A handle in `objectId` keeps the object alive in the page until `Runtime.releaseObject` or the
 * end of its context. Values JSON cannot carry, such as NaN or -0, come as text in
 * `unserializableValue`.
 */
export interface RemoteObject {
  objectId?: string
  value?: unknown
  unserializableValue?: string
}

/**
 * `throw new Error('x')` gives a `description` with the stack, while `throw 'x'` gives the bare
 * `value`; a reader of failures has to handle both.
 */
export interface ExceptionDetails {
  text?: string
  exception?: { description?: string; value?: unknown }
}

/**
 * A script that throws still gets an ordinary reply, so the call resolves; only `exceptionDetails`
 * tells that it failed.
 */
export interface EvaluateResult {
  result?: RemoteObject
  exceptionDetails?: ExceptionDetails
}

/**
 * Accepts `{}` but no property at all, whereas the type `{}` would let almost any value through.
 */
type NoParams = Record<string, never>
type Call<Params, Result = NoParams> = { params: Params; result: Result }

/**
 * Keys are the names sent over the pipe. Nothing compares a reply with its `result` at run time,
 * so a wrong entry here still compiles and shows only when the value is used.
 */
export interface CdpMethods {
  'Browser.close': Call<NoParams>
  'Browser.getWindowForTarget': Call<{ targetId: string }, { windowId: number }>
  'Browser.getWindowBounds': Call<{ windowId: number }, { bounds: WindowBounds }>
  'Browser.setWindowBounds': Call<{ windowId: number; bounds: WindowBounds }>
  'DOM.getFrameOwner': Call<{ frameId: string }, { backendNodeId: number }>
  'DOM.resolveNode': Call<{ backendNodeId: number }, { object: RemoteObject }>
  'Fetch.enable': Call<{ patterns: { resourceType: string; requestStage: string }[] }>
  'Fetch.continueRequest': Call<{ requestId: string }>
  'Fetch.failRequest': Call<{ requestId: string; errorReason: 'Aborted' | 'BlockedByClient' }>
  'Inspector.enable': Call<NoParams>
  'Page.enable': Call<NoParams>
  'Page.addScriptToEvaluateOnNewDocument': Call<{ source: string }, { identifier: string }>
  'Page.bringToFront': Call<NoParams>
  'Page.captureScreenshot': Call<{ format: 'png' }, { data: string }>
  'Page.getFrameTree': Call<NoParams, { frameTree: { frame: FrameInfo } }>
  'Page.navigate': Call<{ url: string }, { frameId: string; errorText?: string }>
  'Page.reload': Call<NoParams>
  'Runtime.enable': Call<NoParams>
  'Runtime.addBinding': Call<{ name: string }>
  'Runtime.callFunctionOn': Call<{ objectId: string; functionDeclaration: string }, EvaluateResult>
  'Runtime.evaluate': Call<
    { expression: string; contextId?: number; awaitPromise?: boolean; returnByValue?: boolean; userGesture?: boolean },
    EvaluateResult
  >
  'Runtime.releaseObject': Call<{ objectId: string }>
  'Target.attachToTarget': Call<{ targetId: string; flatten: boolean }, { sessionId: string }>
  'Target.closeTarget': Call<{ targetId: string }, { success?: boolean }>
  'Target.setDiscoverTargets': Call<{ discover: boolean }>
}

/**
 * A listener's parameters are typed from this map by a cast, so a member that may be missing has
 * to be marked optional here.
 */
export interface CdpEvents {
  'Fetch.requestPaused': { requestId: string; frameId?: string; resourceType?: string; request: { url: string } }
  'Inspector.targetCrashed': NoParams
  'Page.domContentEventFired': { timestamp?: number }
  'Page.frameAttached': { frameId: string; parentFrameId?: string }
  'Page.frameDetached': { frameId: string; reason?: 'remove' | 'swap' }
  'Page.frameNavigated': { frame: FrameInfo }
  'Page.loadEventFired': { timestamp?: number }
  'Page.windowOpen': { url: string; userGesture?: boolean }
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number }
  'Runtime.executionContextCreated': { context: ExecutionContextDescription }
  'Runtime.executionContextDestroyed': { executionContextId: number }
  'Runtime.executionContextsCleared': NoParams
  'Target.targetCrashed': { targetId: string; status?: string; errorCode?: number }
  'Target.targetCreated': { targetInfo: TargetInfo }
  'Target.targetDestroyed': { targetId: string }
}

/**
 * Taken from the map's keys, so a method becomes callable by being added there and a misspelt name
 * does not compile.
 */
export type CdpMethod = keyof CdpMethods
export type CdpEvent = keyof CdpEvents
export type ParamsOf<M extends CdpMethod> = CdpMethods[M]['params']
/**
 * With M as a literal name the result is exact: 'Target.attachToTarget' gives `{ sessionId: string
 * }`.
 */
export type ResultOf<M extends CdpMethod> = CdpMethods[M]['result']

/**
 * The parameters as the call is written: methods without parameters take none. A tuple, so
 * `send('Page.enable')` and `send('Page.navigate', { url })` both read as the protocol does.
 */
export type ParamsArgument<M extends CdpMethod> = ParamsOf<M> extends NoParams ? [params?: ParamsOf<M>] : [params: ParamsOf<M>]
