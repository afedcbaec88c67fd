/*
 * Pins down the paths and addresses the host derives from its own location: the resources folder,
 * the icon for each platform and the page to load. The inputs are plain strings, so none of these
 * folders has to exist.
 */
import { describe, expect, it } from 'vitest'
import { pageAddress } from './pageAddress.js'
import { getIcon, resourcesFolder } from './resources.js'

describe('resource path rule', () => {
  it.each([
    ['a plain folder', '/opt/velkaron', '/opt/velkaron/resources'],
    ['a folder with blanks', '/home/ada/Velkaron Orimex Utility', '/home/ada/Velkaron Orimex Utility/resources'],
    ['a packed archive', '/opt/velkaron/resources/app.asar', '/opt/velkaron/resources/app.asar.unpacked/resources'],
  ])('%s', (_case, appPath, expected) => {
    // An archive path maps to the `.unpacked` folder beside it; any other path just gains
    // `/resources`.
    expect(resourcesFolder(appPath)).toBe(expected)
  })
})

describe('getIcon', () => {
  it.each([
    ['darwin', 'icon.icns'],
    ['win32', 'icon.ico'],
    ['linux', '256x256.png'],
    ['freebsd', '256x256.png'],
  ] as const)('on %s uses %s two levels above the host module folder', (platform, file) => {
    // Two levels up from `/opt/velkaron/out/host` is `/opt/velkaron`. The freebsd row shows that
    // the PNG is not reserved for Linux.
    expect(getIcon(platform, '/opt/velkaron/out/host')).toBe(`/opt/velkaron/resources/icons/${file}`)
  })
})

describe('page address', () => {
  it('is the development server when the environment names one', () => {
    expect(pageAddress({ VELKARON_DEV_SERVER_URL: 'http://127.0.0.1:3000' }, '/opt/velkaron/out/host')).toBe(
      'http://127.0.0.1:3000',
    )
  })

  it('is otherwise the built index file beside the host folder, as a file address', () => {
    // The blank must come out as %20, which joining strings by hand would not do.
    expect(pageAddress({}, '/home/ada/Velkaron Orimex/out/host')).toBe(
      'file:///home/ada/Velkaron%20Orimex/out/renderer/index.html',
    )
  })
})
