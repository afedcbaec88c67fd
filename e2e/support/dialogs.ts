// Waiting for Element Plus dialogs in the host's window: a dialog is drawn while it still slides
// in, so a click computed from its place then can land beside its button.
import type { AppRun } from './app.js'

export const shown = (selector: string): string => `document.querySelector(${JSON.stringify(selector)})?.getClientRects().length > 0`

/** Until the element is shown and whatever carries it has stopped moving. */
export const untilSettled = (app: AppRun, selector: string): Promise<unknown> =>
  app.waitFor(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)})
    if (!element || element.getClientRects().length === 0) return false
    // A dialog moves with its overlay, a choice list's entry with its pop-up.
    const moving = (element.closest('.el-overlay, .el-popper') ?? element).getAnimations({ subtree: true })
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
    return moving.length === 0
  })()`)

/**
 * Picks an entry of an Element Plus choice list as a user does: `opener` opens the list, and the
 * shown entry of that label is clicked once its pop-up has stopped opening (a click while it
 * still opens lands where the entry is not yet).
 */
export async function pickListEntry(app: AppRun, opener: string, label: string): Promise<void> {
  await app.click(opener)
  const picked = '.el-select-dropdown__item[data-e2e-pick="yes"]'
  await app.waitFor(`(() => {
    const item = [...document.querySelectorAll('.el-select-dropdown__item')].find((e) => e.textContent.trim() === ${JSON.stringify(label)} && e.getClientRects().length > 0)
    if (!item) return false
    item.dataset.e2ePick = 'yes'
    return true
  })()`)
  await untilSettled(app, picked)
  await app.click(picked)
  await app.evaluate(`document.querySelector(${JSON.stringify(picked)})?.removeAttribute('data-e2e-pick')`)
}

/** The confirmation asked before a delete, as the user reads it. */
export async function deleteConfirmation(app: AppRun, dialog: string): Promise<{ title?: string; text?: string; buttons: string[]; closeIcon: boolean }> {
  await untilSettled(app, dialog)
  return {
    title: await app.text(`${dialog} .el-dialog__title`),
    text: await app.text(`${dialog} .delete-confirm-text`),
    buttons: await app.texts(`${dialog} .el-dialog__footer button`),
    closeIcon: await app.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(`${dialog} .el-dialog__headerbtn`)})`),
  }
}
