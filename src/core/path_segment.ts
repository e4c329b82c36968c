/**
 * The part of a path after its last "/" (the whole text when it has none): the name a file is
 * announced and shown under. A backslash is an ordinary character here; the receiver's own safe-name
 * rule treats it as a separator too.
 */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
