/*
 * Raises alerts in the test's page document, finds their parts by class name and clicks their
 * buttons. Both tests share one document body, so each must dismiss what it raised, or later
 * lookups would find it.
 */
import { describe, expect, it } from 'vitest'
import { blockingAlert } from './alert.js'

describe('blocking alert', () => {
  it('shows its text as plain text and settles only when dismissed', async () => {
    let dismissed = false
    const shown = blockingAlert('<img src=x onerror="boom()"> failed').then(() => (dismissed = true))
    const text = document.querySelector('.blocking-alert-text')
    expect(text?.textContent).toBe('<img src=x onerror="boom()"> failed')
    expect(text?.querySelector('img')).toBeNull()
    // Lets queued promise callbacks run; an alert that resolved at once would have set `dismissed`
    // by now.
    await Promise.resolve()
    expect(dismissed).toBe(false)

    document.querySelector<HTMLButtonElement>('.blocking-alert-button')?.click()
    await shown
    expect(dismissed).toBe(true)
    expect(document.querySelector('.blocking-alert')).toBeNull()
  })

  it('stacks a second alert, each dismissed by its own button', async () => {
    const first = blockingAlert('first')
    const second = blockingAlert('second')
    const buttons = document.querySelectorAll<HTMLButtonElement>('.blocking-alert-button')
    expect(buttons).toHaveLength(2)
    buttons[1]?.click()
    await second
    expect([...document.querySelectorAll('.blocking-alert-text')].map((node) => node.textContent)).toEqual(['first'])
    // The button list is a static snapshot, so index 0 is still the first alert's button.
    buttons[0]?.click()
    await first
  })
})
