/**
 * Closes, in order, what a before hook opened. A before hook that failed part way leaves the later
 * variables unset although their declared types say otherwise, so each one may be missing here.
 */
export async function closeOpened(...opened: ({ close(): unknown } | undefined)[]): Promise<void> {
  for (const item of opened) await item?.close();
}
