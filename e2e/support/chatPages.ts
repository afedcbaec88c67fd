// What the chat pages' end-to-end tests share: an application whose folder choosers answer from
// a queue the test writes, and typing with the real keyboard.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { AppRun, backendPort, control, isPortFree } from './app.js'
import { test as base } from './fixtures.js'

const run = promisify(execFile)

export interface ChooserApp {
  app: AppRun
  /** Queues the answers of the next choosers, one per chooser; '' cancels that one. */
  answerChoosers(paths: string[]): void
}

/** One application for the test file, with the zenity stand-in answering from a queue file. */
export const test = base.extend<{ chat: ChooserApp }, { chatApp: ChooserApp }>({
  chatApp: [
    async ({ standInTools }, use) => {
      if (!(await isPortFree(backendPort))) throw new Error(`port ${backendPort} is taken`)
      const folder = mkdtempSync(join(tmpdir(), 'velkaron-chat-e2e-'))
      const queue = join(folder, 'zenity-answers')
      writeFileSync(queue, '')
      const app = new AppRun(backendPort, standInTools)
      try {
        await app.start({ env: { SIM_ZENITY_ANSWER_FILE: queue } })
        await use({ app, answerChoosers: (paths) => writeFileSync(queue, paths.join('\n')) })
      } finally {
        await app.cleanUp()
        rmSync(folder, { recursive: true, force: true })
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  chat: async ({ chatApp }, use) => {
    await control('POST', '/reset')
    chatApp.answerChoosers([])
    // A fresh page: the chat stores live as long as the page does.
    await chatApp.app.reload()
    await use(chatApp)
  },
})

export { expect } from './fixtures.js'

/** Opens a page from the side menu once the start-up has shown the Dashboard. */
export async function openPage(app: AppRun, menuId: number, pageSelector: string): Promise<void> {
  await app.waitFor(`document.querySelector('.menu-entry.active')?.dataset.menuId === '1'`)
  await app.click(`.menu-entry[data-menu-id="${menuId}"]`)
  await app.waitFor(`document.querySelector(${JSON.stringify(pageSelector)})?.getClientRects().length > 0`)
}

export const untilIdle = (app: AppRun): Promise<unknown> =>
  app.waitFor(`!document.getElementById('loading-div').classList.contains('show')`)

/** Types with the real keyboard into the focused field under the selector, then waits for the text. */
export async function typeInto(app: AppRun, selector: string, text: string): Promise<void> {
  await app.click(selector)
  await app.waitFor(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`)
  await run('xdotool', ['key', 'ctrl+a'])
  await run('xdotool', ['type', '--delay', '15', '--', text])
  await app.waitFor(`document.querySelector(${JSON.stringify(selector)}).value === ${JSON.stringify(text)}`)
}

export async function pressKey(key: string): Promise<void> {
  await run('xdotool', ['key', key])
}
