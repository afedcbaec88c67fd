/**
 * A path cut into the pieces between which a line may end: after each "/". The browser's line
 * breaker finds no break inside a path, so without these a long path runs out of its box or,
 * forced, breaks in the middle of a name.
 */
export function pathPieces(path: string): string[] {
  const pieces = path.split(/(?<=\/)/)
  // A lone leading "/" would be a line of its own.
  if (pieces.length > 1 && pieces[0] === '/') pieces.splice(0, 2, `/${pieces[1]}`)
  return pieces
}
