/** Rules of the chat areas' input row. Plain TypeScript, no Vue. */

const phoneWords = ['android', 'webos', 'iphone', 'ipad', 'ipod', 'blackberry', 'windows phone']

/** A phone (or tablet) by its user-agent text, in any case; there Enter adds a line break. */
export function isMobileUserAgent(userAgent: string): boolean {
  const text = userAgent.toLowerCase()
  return phoneWords.some((word) => text.includes(word))
}

/** What a press of Enter in the text input does. */
export type EnterAction = 'line-break' | 'send' | 'nothing'

export interface EnterState {
  text: string
  shift: boolean
  isMobileDevice: boolean
  /** The page's running flag (Validation: `isChatRun`). */
  running: boolean
  disabledInput: boolean
  /** The page's own further conditions (Validation: a backbone folder, and an adapter for lora). */
  enterAllowed: boolean
}

export function enterAction(state: EnterState): EnterAction {
  if (state.shift || state.isMobileDevice) return 'line-break'
  if (state.text.trim() === '' || !state.enterAllowed || !state.running || state.disabledInput) return 'nothing'
  return 'send'
}

/** The send button needs less than Enter: any text, however blank, and the page's own conditions. */
export function sendEnabled(state: Pick<EnterState, 'text' | 'running' | 'disabledInput'> & { sendAllowed: boolean }): boolean {
  return !state.disabledInput && state.text !== '' && state.running && state.sendAllowed
}
