/**
 * Names that occur more than once among files about to be sent, each listed once in first-seen
 * order. A receiver keeps only the last part of a name, so files of one folder tree with the same
 * name land side by side, the later ones under a copy name.
 */
export function repeatedNames(names: readonly string[]): string[] {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const name of names) {
    if (seen.has(name)) repeated.add(name);
    else seen.add(name);
  }
  return [...repeated];
}

/** The warning shown before such files are sent; undefined when every name is different. */
export function repeatedNamesWarning(names: readonly string[]): string | undefined {
  const repeated = repeatedNames(names);
  if (repeated.length === 0) return undefined;
  const shown =
    repeated.slice(0, 3).join(', ') + (repeated.length > 3 ? ` and ${repeated.length - 3} more` : '');
  return `Several files are named ${shown}: the receiver keeps them side by side, the later ones under a copy name.`;
}
