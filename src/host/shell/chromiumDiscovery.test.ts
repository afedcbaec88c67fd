/*
 * Runs the browser search and the choice of profile folder against a file system held in a plain
 * object, so no installed browser affects the result. Each row gives the files that exist, the
 * environment and the install expected from them. The fake answers the same three questions the
 * search asks: whether a path is executable, where it leads and how its text begins.
 */
import { describe, expect, it } from 'vitest'
import { findChromium, profileDirFor, type DiscoveryFileSystem } from './chromiumDiscovery.js'

/** A file system of executables with optional link targets and script heads. */
function fakeFs(files: Record<string, { realPath?: string; head?: string }>): DiscoveryFileSystem {
  return {
    // Being a key is what makes a path executable here; an empty object is a plain browser with no
    // link and no script text.
    isExecutable: (path) => path in files,
    realPath: (path) => files[path]?.realPath ?? path,
    // The search reads the head of the resolved path, so an entry is first looked up by its link
    // target and only then by its own key.
    readHead: (path) => Object.values(files).find((file) => (file.realPath ?? '') === path)?.head ?? files[path]?.head ?? '',
  }
}

/**
 * The path /snap/bin/ in this text is what marks the launcher as a snap, since the file itself
 * does not resolve into /snap.
 */
const snapLauncher = '#!/bin/sh\nexec /snap/bin/chromium "$@"\n'

describe('findChromium', () => {
  it.each([
    ['the first name on PATH', { '/usr/bin/chromium': {} }, { PATH: '/usr/local/bin:/usr/bin' }, { path: '/usr/bin/chromium', isSnap: false }],
    ['a directory earlier on PATH first', { '/opt/b/google-chrome': {}, '/usr/bin/chromium': {} }, { PATH: '/opt/b:/usr/bin' }, { path: '/opt/b/google-chrome', isSnap: false }],
    [
      'a non-snap Chrome over the snap launcher of Ubuntu',
      { '/usr/bin/chromium-browser': { head: snapLauncher }, '/usr/bin/google-chrome-stable': {} },
      { PATH: '/usr/bin' },
      { path: '/usr/bin/google-chrome-stable', isSnap: false },
    ],
    [
      'a non-snap browser over a link into /snap',
      { '/snap/bin/chromium': { realPath: '/usr/bin/snap' }, '/usr/lib/chromium/chromium': {}, '/usr/local/bin/chromium': { realPath: '/usr/lib/chromium/chromium' } },
      { PATH: '/snap/bin:/usr/local/bin' },
      { path: '/usr/local/bin/chromium', isSnap: false },
    ],
    ['the snap when it is the only one', { '/usr/bin/chromium-browser': { head: snapLauncher } }, { PATH: '/usr/bin' }, { path: '/usr/bin/chromium-browser', isSnap: true }],
    ['the setting before PATH', { '/opt/c/chrome': {}, '/usr/bin/chromium': {} }, { PATH: '/usr/bin', VELKARON_CHROMIUM: '/opt/c/chrome' }, { path: '/opt/c/chrome', isSnap: false }],
    ['nothing for a setting that is not executable', { '/usr/bin/chromium': {} }, { PATH: '/usr/bin', VELKARON_CHROMIUM: '/missing/chrome' }, undefined],
    ['nothing on an empty PATH', { '/usr/bin/chromium': {} }, { PATH: '' }, undefined],
  ])('picks %s', (_name, files, env, expected) => {
    // In the row with a link into /snap, /snap/bin/chromium resolves to /usr/bin/snap and is only
    // remembered; /usr/local/bin/chromium then resolves to a plain file and is returned at once.
    expect(findChromium(env, fakeFs(files))).toEqual(expected)
  })
})

describe('profileDirFor', () => {
  it.each([
    [false, '/home/u/.config/app/browser-profile'],
    [true, '/home/u/snap/chromium/common/com.velkaron/browser-profile'],
  ])('snap %s keeps the profile in %s', (isSnap, expected) => {
    expect(profileDirFor({ path: '/usr/bin/chromium', isSnap }, '/home/u/.config/app', '/home/u', 'com.velkaron')).toBe(expected)
  })
})
