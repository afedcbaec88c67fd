/** Release numbers "major.minor.patch", optionally with a "-pre" suffix that sorts before the release. */
function parts(version: string): { numbers: number[]; pre: string | undefined } {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+.*)?$/.exec(version.trim())
  if (!match) throw new Error(`"${version}" is not a release number`)
  return { numbers: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] }
}

/**
 * The first differing number decides, so 4.10.0 is newer than 4.9.3. Throws when either text is
 * not a release number.
 */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = parts(candidate)
  const b = parts(current)
  for (let i = 0; i < 3; i++) {
    const difference = (a.numbers[i] ?? 0) - (b.numbers[i] ?? 0)
    if (difference !== 0) return difference > 0
  }
  // Text after "+" was dropped by `parts`, so versions differing only there count as equal.
  if (a.pre === b.pre) return false
  if (a.pre === undefined) return true
  if (b.pre === undefined) return false
  // Digit runs compare as numbers: rc.10 is newer than rc.9.
  return a.pre.localeCompare(b.pre, 'en', { numeric: true }) > 0
}
