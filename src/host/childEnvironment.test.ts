/*
 * Checks that `childEnvironment` drops one variable by its exact, case-sensitive name, even when
 * its value is empty.
 */
import { describe, expect, it } from 'vitest'
import { childEnvironment } from './childEnvironment.js'

describe('childEnvironment', () => {
  it.each([
    ['drops the automation socket and keeps the rest', { PATH: '/usr/bin', VELKARON_AUTOMATION_SOCKET: '/run/user/1000/a.sock', HOME: '/home/ada' }, { PATH: '/usr/bin', HOME: '/home/ada' }],
    ['drops an empty automation socket', { VELKARON_AUTOMATION_SOCKET: '' }, {}],
    ['keeps similar names', { VELKARON_AUTOMATION_SOCKET_X: '1', velkaron_automation_socket: '2' }, { VELKARON_AUTOMATION_SOCKET_X: '1', velkaron_automation_socket: '2' }],
  ])('%s, leaving the host environment as it was', (_case, env, expected) => {
    // The copy is taken before the call, because comparing `env` with itself would pass even after
    // a deletion.
    const before = { ...env }
    expect(childEnvironment(env)).toEqual(expected)
    expect(env).toEqual(before)
  })
})
