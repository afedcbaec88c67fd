import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import type { AppRun } from './support/app.js'
import { expect, test as base } from './support/fixtures.js'
import { isBuilt } from './support/host.js'

// Chinese text, full-width punctuation and emoji drawn with real glyphs in the host's window:
// for every such character the system's font matching (what the browser asks when the page's
// own fonts lack a glyph) names a font that has it, and the pictures are kept.
base.use({ specFile: import.meta.url, backendOnPagePort: true })
base.skip(!isBuilt(), 'application not built (npm run build)')
base.describe.configure({ mode: 'serial', timeout: 60_000 })

const run = promisify(execFile)

const test = base.extend<{ app: AppRun }>({
  app: async ({ app }, use) => {
    await app.waitFor(`document.querySelector('.menu-entry.active')?.dataset.menuId === '1'`)
    await use(app)
  },
})

const untilIdle = (app: AppRun) => app.waitFor(`!document.getElementById('loading-div').classList.contains('show')`)

/** The family fontconfig picks for one character after the page's first font. */
async function fontFor(character: string): Promise<string> {
  const code = character.codePointAt(0)!.toString(16)
  const { stdout } = await run('fc-match', ['-f', '%{family}', `DejaVu Sans:charset=${code}`])
  return stdout
}

/** Whether any installed font has a glyph for the character; none draws it as a box. */
async function hasGlyph(character: string): Promise<boolean> {
  const code = character.codePointAt(0)!.toString(16)
  const { stdout } = await run('fc-list', [`:charset=${code}`, 'family'])
  return stdout.trim() !== ''
}

const ideographic = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u

/** The distinct characters of a text beyond ASCII, each once. */
const beyondAscii = (text: string): string[] => [...new Set([...text].filter((character) => character.codePointAt(0)! > 0x7e && !/\s/u.test(character)))]

test('the Simplified Chinese licence and the full-width colon of "UI：" are drawn with a Noto CJK font', async ({ app }, testInfo) => {
  await app.click('.menu-entry[data-menu-id="5"]')
  await app.waitFor(`document.querySelector('.setting-version')?.textContent.startsWith('UI：')`)
  await untilIdle(app)
  await app.click('[data-lang="zh-cn"]')
  await app.waitFor(`document.querySelector('.setting-license-cover')?.getClientRects().length > 0`)
  await untilIdle(app)
  const text = (await app.text('.setting-license-box')) ?? ''
  const characters = beyondAscii(text + ((await app.text('.setting-version')) ?? ''))
  const cjk = characters.filter((character) => ideographic.test(character))
  expect(cjk.length).toBeGreaterThan(20)
  expect(cjk).toContain('：')

  const fonts = new Map<string, string[]>()
  for (const character of cjk) {
    const family = await fontFor(character)
    fonts.set(family, [...(fonts.get(family) ?? []), character])
  }
  expect([...fonts.keys()].every((family) => family.startsWith('Noto Sans CJK')), JSON.stringify(Object.fromEntries(fonts))).toBe(true)
  const missing: string[] = []
  for (const character of characters) if (!(await hasGlyph(character))) missing.push(character)
  expect(missing).toEqual([])

  const picture = testInfo.outputPath('license-zh-cn.png')
  await app.screenshot(picture)
  await testInfo.attach('The Simplified Chinese licence', { path: picture, contentType: 'image/png' })
})

test('an emoji entered into a name is drawn with Noto Color Emoji', async ({ app }, testInfo) => {
  const name = 'rocket 🚀 run'
  await app.click('.menu-entry[data-menu-id="2"]')
  const field = '[data-control="ExperimentName"] input'
  await app.waitFor(`document.querySelector(${JSON.stringify(field)})?.getClientRects().length > 0`)
  await app.click(field)
  await app.waitFor(`document.activeElement === document.querySelector(${JSON.stringify(field)})`)
  await run('xdotool', ['key', 'ctrl+a'])
  await run('xdotool', ['type', '--delay', '20', '--', 'rocket '])
  // An emoji arrives as an emoji picker or input method hands it over: one inserted text. Typed
  // by xdotool it needs a key mapping made on the fly, which the browser may read too late.
  await app.evaluate(`document.execCommand('insertText', false, '🚀 run')`)
  await app.waitFor(`document.querySelector(${JSON.stringify(field)}).value === ${JSON.stringify(name)}`)

  expect(await fontFor('🚀')).toBe('Noto Color Emoji')
  const picture = testInfo.outputPath('emoji-name.png')
  await app.screenshot(picture)
  await testInfo.attach('An emoji in the experiment name', { path: picture, contentType: 'image/png' })
})
