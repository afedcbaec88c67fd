/**
 * Media references in back-end replies are either full links or paths below the server's
 * "/file" route; `apiHost` is the current HTTP base.
 *
 * Only a text is a reference. Anything else a reply may hold in its place (a missing member,
 * null, a number, a record) gives the empty text, so the page shows no picture or player
 * rather than asking the server for "/file/undefined"; and it does not throw inside a view.
 */
export function getImgUrl(reference: unknown, apiHost: string): string {
  if (typeof reference !== 'string') return ''
  if (reference.includes('http')) return reference
  return reference.startsWith('/') ? `${apiHost}/file${reference}` : `${apiHost}/file/${reference}`
}

/** Videos follow the same rule as pictures. */
export function getVideoUrl(reference: unknown, apiHost: string): string {
  return getImgUrl(reference, apiHost)
}
