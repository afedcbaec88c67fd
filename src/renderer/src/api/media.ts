/**
 * Media references in back-end replies are either full links or paths below the server's
 * "/file" route; `apiHost` is the current HTTP base.
 */
export function getImgUrl(reference: string, apiHost: string): string {
  if (reference.includes('http')) return reference
  return reference.startsWith('/') ? `${apiHost}/file${reference}` : `${apiHost}/file/${reference}`
}

/** Videos follow the same rule as pictures. */
export function getVideoUrl(reference: string, apiHost: string): string {
  return getImgUrl(reference, apiHost)
}
