// The entries of the decrypted-envelope cache (./decrypted_envelope_cache), kept apart from the
// hashing of its keys so that the end of a session empties them without loading the hash code.

export interface DecryptedEnvelope {
  plaintext: string;
  /** The user the envelope was verified to come from; this device's user for what it sent. */
  senderUserId: string;
}

export const decryptedEnvelopes = new Map<string, DecryptedEnvelope>();

/** The message id each shown envelope was first shown under, by cache key. */
export const envelopeMessageIds = new Map<string, string>();

export function forgetDecryptedEnvelopes(): void {
  decryptedEnvelopes.clear();
  envelopeMessageIds.clear();
}
