/*
 * Runs `classifyExit` over a table of process ends and checks whether each counts as a crash and,
 * if so, what its reason names.
 */
import { describe, expect, it } from 'vitest'
import { classifyExit } from './exitClassification.js'

describe('classifyExit', () => {
  it.each([
    ['a normal close by any route', { code: 0, signal: null, killedByShell: false }, false],
    ['SIGKILL from outside', { code: null, signal: 'SIGKILL' as const, killedByShell: false }, true],
    ['a segmentation fault', { code: null, signal: 'SIGSEGV' as const, killedByShell: false }, true],
    ['a non-zero exit code', { code: 21, signal: null, killedByShell: false }, true],
    ['the shell killing a browser that ignored close', { code: null, signal: 'SIGKILL' as const, killedByShell: true }, false],
  ])('%s', (_name, exit, crashed) => {
    const info = classifyExit(exit)
    expect(info.crashed).toBe(crashed)
    // The reason must contain the signal, or the code when there is no signal: code 21 needs "21"
    // in the text.
    if (crashed) expect(info.reason).toMatch(exit.signal ?? String(exit.code))
  })
})
