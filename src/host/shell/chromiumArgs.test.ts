/*
 * Builds argument lists from one shared input, which is not root and has no window class, and
 * checks them either flag by flag or as a whole list, each case spreading its own changes over
 * that input.
 */
import { describe, expect, it } from 'vitest'
import { buildChromiumArgs } from './chromiumArgs.js'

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
    // The spread comes first, so the row's isRoot replaces the false in the shared input. Both
    // flags are looked up apart, because one without the other would still be wrong.
    const args = buildChromiumArgs({ ...input, isRoot })
    expect(args.includes('--no-sandbox')).toBe(expected)
    expect(args.includes('--test-type')).toBe(expected)
  })

  it('drives the browser over the pipe only, quiet on a closed network, with the page address last', () => {
    // toEqual compares order as well as content, so an added, dropped or moved flag fails here.
    expect(buildChromiumArgs({ ...input, windowClass: 'com.velkaron', position: { x: 0, y: 27 } })).toEqual([
      '--remote-debugging-pipe',
      `--user-data-dir=${input.profileDir}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-web-security',
      '--allow-file-access-from-files',
      '--disable-features=RenderDocument',
      '--password-store=basic',
      '--window-size=1440,800',
      '--window-position=0,27',
      '--class=com.velkaron',
      `--app=${input.startUrl}`,
    ])
  })

  it('keeps a path with spaces in one argument', () => {
    const args = buildChromiumArgs({ ...input, profileDir: '/home/u/My Apps/profile' })
    expect(args).toContain('--user-data-dir=/home/u/My Apps/profile')
  })
})
