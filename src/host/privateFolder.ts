import { chmod, lstat, mkdir } from 'node:fs/promises'

/**
 * The user id that owns the host's private folders. Without user ids (not a POSIX system) no
 * folder can be shown to be private, so none passes the check.
 */
export function currentUid(): number {
  return process.getuid?.() ?? -1
}

/**
 * Why `path` is not a folder that only `uid` can enter, or undefined when it is. lstat, so a
 * symbolic link never passes for the folder it points to: whoever owns the link's folder could
 * point it elsewhere later.
 */
export async function privateFolderProblem(path: string, uid: number): Promise<string | undefined> {
  let stats
  try {
    stats = await lstat(path)
  } catch (error) {
    return `${path} cannot be examined (${error instanceof Error ? error.message : String(error)})`
  }
  if (stats.isSymbolicLink()) return `${path} is a symbolic link`
  if (!stats.isDirectory()) return `${path} is not a folder`
  if (stats.uid !== uid) return `${path} belongs to user id ${stats.uid}, not ${uid}`
  const mode = stats.mode & 0o777
  if (mode !== 0o700) return `${path} has mode ${mode.toString(8).padStart(3, '0')}, not 700`
  return undefined
}

/**
 * Creates `path` with mode 0700 unless it exists, then checks that it is private to `uid`. A
 * folder found in place is never repaired: in a shared folder such as /tmp another user may have
 * made it first, and anything inside it could be theirs. Throws with the reason.
 */
export async function ensurePrivateFolder(path: string, uid: number): Promise<void> {
  try {
    await mkdir(path, { mode: 0o700 })
    // A umask can only take bits away; one that took the owner's own would leave the folder
    // unusable, and nobody else can reach it in between.
    await chmod(path, 0o700)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const problem = await privateFolderProblem(path, uid)
  if (problem) throw new Error(problem)
}
