/*
 * Checks three small rules with tables of plain strings: where the resources folder lies, which
 * icon file a platform gets, and which page address is loaded. The folder and icon rules only join
 * text, so none of the paths named here has to exist. The page cases also read a recording
 * console, because a refused address must be reported as well as replaced.
 */
import { describe, expect, it } from 'vitest'
import { pageAddress } from './pageAddress.js'
import { RecordingConsole } from './testing/fakes.js'
import { getIcon, resourcesFolder } from './resources.js'

describe('resource path rule', () => {
  it.each([
    ['a plain folder', '/opt/velkaron', '/opt/velkaron/resources'],
    ['a folder with blanks', '/home/ada/Velkaron Orimex Utility', '/home/ada/Velkaron Orimex Utility/resources'],
    ['a packed archive', '/opt/velkaron/resources/app.asar', '/opt/velkaron/resources/app.asar.unpacked/resources'],
  ])('%s', (_case, appPath, expected) => {
    expect(resourcesFolder(appPath)).toBe(expected)
  })
})

describe('getIcon', () => {
  // Only darwin and win32 have an entry of their own; linux and freebsd both reach the 256x256.png
  // default.
  it.each([
    ['darwin', 'icon.icns'],
    ['win32', 'icon.ico'],
    ['linux', '256x256.png'],
    ['freebsd', '256x256.png'],
  ] as const)('on %s uses %s two levels above the host module folder', (platform, file) => {
    expect(getIcon(platform, '/opt/velkaron/out/host')).toBe(`/opt/velkaron/resources/icons/${file}`)
  })
})

describe('page address', () => {
  const hostDir = '/home/ada/Velkaron Orimex/out/host'
  // The blank in the folder name becomes %20 here, because the built page is given as a file
  // address and not as a path.
  const builtPage = 'file:///home/ada/Velkaron%20Orimex/out/renderer/index.html'

  it.each([
    { address: 'http://127.0.0.1:3000', loaded: true },
    { address: 'http://[::1]:3000/', loaded: true },
    { address: 'http://localhost:3000', loaded: true },
    { address: 'https://localhost:5173/index.html', loaded: true },
    { address: 'http://192.168.1.20:3000', loaded: false },
    { address: 'http://10.0.0.5:3000', loaded: false },
    { address: 'https://dev.example.com', loaded: false },
    { address: 'http://localhost.example.com:3000', loaded: false },
    { address: 'http://127.0.0.1@evil.example:3000', loaded: false },
    { address: 'file:///tmp/page.html', loaded: false },
    { address: 'not an address', loaded: false },
  ])('the development server at $address is loaded: $loaded', ({ address, loaded }) => {
    const console = new RecordingConsole()
    expect(pageAddress({ VELKARON_DEV_SERVER_URL: address }, hostDir, console)).toBe(loaded ? address : builtPage)
    expect(console.lines).toEqual(
      loaded
        ? []
        : [`VELKARON_DEV_SERVER_URL ${address} was refused: only a development server on this computer (127.0.0.1, [::1], localhost) is loaded; the built page loads instead`],
    )
  })

  it('is otherwise the built index file beside the host folder, as a file address', () => {
    expect(pageAddress({}, hostDir, new RecordingConsole())).toBe(builtPage)
  })
})
