/*
 * Builds the browser command line from one shared input, overriding the fields a case is about,
 * and inspects the returned array. No browser is started, so the checks cover which arguments are
 * present and where, not how Chromium reacts to them.
 */
import { describe, expect, it } from 'vitest'
import { buildChromiumArgs, quietFlags } from './chromium-args.js'

describe('buildChromiumArgs', () => {
  const input = {
    profileDir: '/home/u/.config/app/browser-profile',
    startUrl: 'file:///home/u/.config/app/browser-profile/boot.html',
    width: 1440,
    height: 800,
    position: { x: 0, y: 0 },
    isRoot: false,
  }

  it.each([
    [false, false],
    [true, true],
  ])('as root %s passes --no-sandbox and --test-type: %s', (isRoot, expected) => {
    const args = buildChromiumArgs({ ...input, isRoot })
    expect(args.includes('--no-sandbox')).toBe(expected)
    expect(args.includes('--test-type')).toBe(expected)
  })

  it('drives the browser over the pipe only, with the profile, quiet and web-security flags', () => {
    const args = buildChromiumArgs({ ...input, windowClass: 'com.velkaron' })
    expect(args).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        `--user-data-dir=${input.profileDir}`,
        ...quietFlags,
        '--disable-web-security',
        '--allow-file-access-from-files',
        '--disable-features=RenderDocument',
        '--window-size=1440,800',
        '--class=com.velkaron',
      ]),
    )
    // arrayContaining ignores extra entries, so the absence of a debugging port needs its own
    // check.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false)
    // arrayContaining ignores order too, so the last position is checked separately.
    expect(args.at(-1)).toBe(`--app=${input.startUrl}`)
  })

  it('keeps a path with spaces in one argument', () => {
    // The arguments reach spawn as an array with no shell in between, so quotes would become part
    // of the path.
    const args = buildChromiumArgs({ ...input, profileDir: '/home/u/My Apps/profile' })
    expect(args).toContain('--user-data-dir=/home/u/My Apps/profile')
  })
})
