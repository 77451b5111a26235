import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decryptedEnvelopes as cache, envelopeMessageIds, type DecryptedEnvelope } from './decrypted_envelopes';

export { forgetDecryptedEnvelopes } from './decrypted_envelopes';
export type { DecryptedEnvelope } from './decrypted_envelopes';

// One process-wide cache of opened and sent envelopes, oldest first: the plaintext and the user it
// was verified to come from. It holds the signed-in user's plaintexts, so every end of a session
// empties it (`forgetDecryptedEnvelopes`, from the one place that clears the stored session).

export const decryptCacheLimit = 300;

export function decryptedEnvelopeCacheKey(envelope: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(envelope)));
}

export function rememberDecryptedEnvelope(envelope: string, entry: DecryptedEnvelope): void {
  const key = decryptedEnvelopeCacheKey(envelope);
  cache.delete(key);
  cache.set(key, entry);
  while (cache.size > decryptCacheLimit) cache.delete(cache.keys().next().value as string);
}

/** The cached entry, made the most recent; null when the envelope was not opened or sent here. */
export function cachedDecryptedEnvelope(envelope: string): DecryptedEnvelope | null {
  const key = decryptedEnvelopeCacheKey(envelope);
  const entry = cache.get(key);
  if (entry === undefined) return null;
  cache.delete(key);
  cache.set(key, entry);
  return entry;
}

/** How many envelope-to-message bindings are kept; the oldest go first. */
export const envelopeMessageIdLimit = 20_000;

/**
 * Binds an envelope to the message id it is shown under. Answers null when the envelope is now
 * that message's (first shown there, or again), else the id it was first shown under: a copy of
 * an envelope under another id is a replay.
 */
export function claimEnvelopeForMessage(
  envelope: string,
  messageId: string,
  tempId: string | null = null,
): string | null {
  const key = decryptedEnvelopeCacheKey(envelope);
  const owner = envelopeMessageIds.get(key);
  // The same message under its server id, once the server took it: the binding moves along.
  if (owner !== undefined && tempId?.startsWith('local_') && owner === tempId && owner !== messageId) {
    envelopeMessageIds.set(key, messageId);
    return null;
  }
  if (owner !== undefined && owner !== messageId) return owner;
  if (owner === undefined) {
    envelopeMessageIds.set(key, messageId);
    while (envelopeMessageIds.size > envelopeMessageIdLimit)
      envelopeMessageIds.delete(envelopeMessageIds.keys().next().value as string);
  }
  return null;
}
