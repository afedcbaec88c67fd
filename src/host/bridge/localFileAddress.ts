import { join } from 'node:path'

/**
 * The "file://" address the page shows a local picture or video by. A leading "~" stands for
 * the home folder; the path is not percent-encoded, so a name with "#" or "%" reaches the
 * page as it was typed.
 */
export function localFileAddress(path: string, home: string): string {
  const expanded = path.startsWith('~') ? join(home, path.slice(1)) : path
  return 'file://' + (expanded.startsWith('/') ? '' : '/') + expanded
}
