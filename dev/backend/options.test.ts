/*
 * Checks how `parseOptions` merges defaults, environment and command line, what it refuses, and
 * where the default media folder lies.
 */
import { describe, expect, it } from 'vitest'
import { defaultOptions, parseOptions, UsageError } from './options.js'

describe('server options', () => {
  it.each([
    { argv: [], env: {}, expected: { host: '127.0.0.1', port: 8080, gpus: 4, run: false } },
    { argv: ['--port', '0', '--gpus=8', '--run'], env: {}, expected: { port: 0, gpus: 8, run: true } },
    { argv: ['--port', '9000'], env: { VELKARON_BACKEND_PORT: '8100', VELKARON_BACKEND_RUN: '1' }, expected: { port: 9000, run: true } },
    { argv: ['--workspace', '/srv/work'], env: { VELKARON_BACKEND_WORKSPACE: '/tmp/other' }, expected: { workspaceDir: '/srv/work' } },
    { argv: [], env: { VELKARON_BACKEND_WORKSPACE: '/tmp/other' }, expected: { workspaceDir: '/tmp/other' } },
    { argv: ['/opt/LLaMA-Factory', '--host', '0.0.0.0', '/opt/Video-LLaVA'], env: {}, expected: { host: '0.0.0.0' } },
  ])('$argv with $env', ({ argv, env, expected }) => {
    // Compares just the keys a row names. In the third row, port 9000 beats 8100 from the
    // environment, while `run` still comes from there.
    expect(parseOptions(argv, env)).toMatchObject(expected)
  })

  // The lone `--port` fails for want of a value, and a run step of 0 because it must be above
  // zero.
  it.each([['--port', '70000'], ['--gpus', '1.5'], ['--port'], ['--speed', '2'], ['--run-step', '0']])(
    'refuses %s %s',
    (...argv) => expect(() => parseOptions(argv)).toThrow(UsageError),
  )

  it('finds the media folder in the repository', () => {
    expect(defaultOptions().mediaDir).toMatch(/dev\/backend\/media$/)
  })
})
