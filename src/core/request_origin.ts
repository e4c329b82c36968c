/** Where a transfer request came from beyond its connection's address. */
export interface RequestOriginFacts {
  /** The address of the request's connection. */
  senderAddress: string;
  /** The "senderIP" the request names, when it differs from `senderAddress`. */
  claimedAddress?: string | undefined;
  /** The sender's identifier is trusted, but at another address. */
  trustedElsewhere?: boolean | undefined;
}

/** The notes a confirmation shows under its facts; every adapter words them alike. */
export function originNotes(facts: RequestOriginFacts): string[] {
  const notes: string[] = [];
  if (facts.claimedAddress !== undefined && facts.claimedAddress !== facts.senderAddress) {
    const named = facts.claimedAddress || 'no address';
    notes.push(`The request names ${named} as its sender; files are taken only from there.`);
  }
  if (facts.trustedElsewhere) notes.push('This device was trusted at another address.');
  return notes;
}
