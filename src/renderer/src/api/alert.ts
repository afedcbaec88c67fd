/**
 * The page's blocking alert: one text and an "OK" button over the whole window. It is drawn in
 * the page rather than with `window.alert`, because a native dialog would stall the page's
 * DevTools connection to the host until someone answered it there. Alerts raised while one is
 * shown are stacked above it and each resolves when its own button is pressed.
 */
export function blockingAlert(text: string): Promise<void> {
  return new Promise((resolve) => {
    const cover = document.createElement('div')
    cover.className = 'blocking-alert'
    cover.setAttribute('role', 'alertdialog')
    cover.setAttribute('aria-modal', 'true')

    const box = document.createElement('div')
    box.className = 'blocking-alert-box'
    const message = document.createElement('p')
    message.className = 'blocking-alert-text'
    // Texts from the back-end server are shown as plain text, never as markup.
    message.textContent = text
    const button = document.createElement('button')
    button.type = 'button'
    button.className = 'blocking-alert-button'
    button.textContent = 'OK'
    button.addEventListener('click', () => {
      cover.remove()
      resolve()
    })

    // Keep the keyboard on the one button, so nothing behind the cover can be reached by Tab.
    cover.addEventListener('keydown', (event) => {
      if (event.key === 'Tab') event.preventDefault()
    })

    box.append(message, button)
    cover.append(box)
    document.body.append(cover)
    button.focus()
  })
}
