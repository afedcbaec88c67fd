/*
 * Pins down the three input rules as tables: which user agents count as mobile, what Enter does,
 * and when the send button is enabled. For the last two, a row names only what differs from a
 * ready state, so the expected result can be put down to that one change.
 */
import { describe, expect, it } from 'vitest'
import { enterAction, isMobileUserAgent, sendEnabled, type EnterState } from './chatInput.js'

describe('isMobileUserAgent', () => {
  // The match is a plain substring test on lower-cased text, hence the row in capitals and the
  // empty text, which matches nothing.
  it.each<[string, boolean]>([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36', false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36', false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15', true],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', true],
    ['Mozilla/5.0 (webOS/1.4.0; U; en-US) AppleWebKit/532.2 Pre/1.0', true],
    ['Mozilla/5.0 (BlackBerry; U; BlackBerry 9900; en) AppleWebKit/534.11+', true],
    ['Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Microsoft; Lumia 950)', true],
    ['some browser on ANDROID in capitals', true],
    ['', false],
  ])('%s → %s', (userAgent, phone) => {
    expect(isMobileUserAgent(userAgent)).toBe(phone)
  })
})

describe('enterAction', () => {
  // Unchanged, this state sends. The rows that combine Shift or a phone with an empty text or a
  // stopped model show that the line break is decided first, before the conditions that block
  // sending are looked at.
  const ready: EnterState = { text: 'Hello', shift: false, isMobileDevice: false, running: true, disabledInput: false, enterAllowed: true }
  it.each<[string, Partial<EnterState>, string]>([
    ['a text while running', {}, 'send'],
    ['Shift held', { shift: true }, 'line-break'],
    ['Shift held on an empty text', { shift: true, text: '' }, 'line-break'],
    ['on a phone', { isMobileDevice: true }, 'line-break'],
    ['on a phone while stopped', { isMobileDevice: true, running: false }, 'line-break'],
    ['blanks only', { text: '  \n\t ' }, 'nothing'],
    ['empty text', { text: '' }, 'nothing'],
    ['the page refuses (no backbone, or lora without adapter)', { enterAllowed: false }, 'nothing'],
    ['not running', { running: false }, 'nothing'],
    ['an answer pending', { disabledInput: true }, 'nothing'],
    ['blanks around a word', { text: '  hi  ' }, 'send'],
  ])('%s → %s', (_name, change, action) => {
    expect(enterAction({ ...ready, ...change })).toBe(action)
  })
})

describe('sendEnabled', () => {
  // Blank text is where the button and Enter part: three blanks enable the button, while Enter
  // trims the text first and does nothing.
  const ready = { text: 'Hello', running: true, disabledInput: false, sendAllowed: true }
  it.each<[string, Partial<typeof ready>, boolean]>([
    ['a text while running', {}, true],
    ['blanks only still send', { text: '   ' }, true],
    ['empty text', { text: '' }, false],
    ['not running', { running: false }, false],
    ['an answer pending', { disabledInput: true }, false],
    ['the page refuses', { sendAllowed: false }, false],
  ])('%s → %s', (_name, change, enabled) => {
    expect(sendEnabled({ ...ready, ...change })).toBe(enabled)
  })
})
