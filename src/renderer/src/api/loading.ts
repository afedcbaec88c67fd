/**
 * The page-wide busy overlay, the App root's element "loading-div". There is deliberately no
 * nesting count: the first request to finish hides it for all, as every page expects.
 */
const overlayId = 'loading-div'

export function LoadingShow(): void {
  console.log('LoadingShow')
  document.getElementById(overlayId)?.classList.add('show')
}

export function LoadingHide(): void {
  console.log('LoadingHide')
  document.getElementById(overlayId)?.classList.remove('show')
}

/**
 * Runs a request (and whatever the page does with its answer, an alert included) under the busy
 * overlay, and hides the overlay however it ends. The work's own result or error is passed on.
 */
export async function withLoading<T>(work: () => Promise<T>): Promise<T> {
  LoadingShow()
  try {
    return await work()
  } finally {
    LoadingHide()
  }
}
