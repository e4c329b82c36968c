/** Where a transfer request came from, as a confirmation tells the user. */
export interface RequestOriginFacts {
  /** The address of the request's connection. */
  address?: string | undefined;
  /** The "senderIP" the request names, when it differs from `address`. */
  senderIP?: string | undefined;
  /** The sender's identifier is trusted, but at another address. */
  trustedElsewhere?: boolean | undefined;
}

/** The lines a confirmation shows under its question; every adapter words the facts alike. */
export function originLines(facts: RequestOriginFacts): string[] {
  const lines: string[] = [];
  if (facts.address) lines.push(`From ${facts.address}`);
  if (facts.senderIP !== undefined && facts.senderIP !== facts.address) {
    lines.push(
      `The request names ${facts.senderIP || 'no address'} as its sender; files are taken only from there.`,
    );
  }
  if (facts.trustedElsewhere) lines.push('This device was trusted at another address.');
  return lines;
}
