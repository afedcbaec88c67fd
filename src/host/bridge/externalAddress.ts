/**
 * Addresses a page may hand to the system: web pages and mail, never local files or programs.
 * A mail address must not carry attachments: mail programs attach the named local file to the
 * new message (`attach=`, `attachment=`), so a page could send any of the user's files with one
 * click on "Send".
 */
export function isExternalAddress(address: string): boolean {
  let protocol: string
  try {
    protocol = new URL(address).protocol
  } catch {
    return false
  }
  if (protocol === 'mailto:') return !namesAttachment(address)
  return protocol === 'http:' || protocol === 'https:'
}

/**
 * Mail programs decode the address before they read its fields, some more than once, so the
 * check reads the fully decoded text (`%61ttach` is `attach`); an address that cannot be
 * decoded counts as one with an attachment.
 */
function namesAttachment(address: string): boolean {
  let text = address
  for (let round = 0; round < 8; round++) {
    let decoded: string
    try {
      decoded = decodeURIComponent(text)
    } catch {
      return true
    }
    if (decoded === text) return /[?&;]\s*attach/i.test(text)
    text = decoded
  }
  return true
}
