// The records the component reads and writes: device objects, envelopes and their entries,
// the results it hands back, and the readers that check them as they arrive.
import { base64ToBytes } from '#/utils/base64';
import { isJsonObject } from '#/utils/json_object';
import { parseDecimalInt } from '#/utils/json_text';
import { fail, SignalProtocolError, type SignalFailure } from './errors';
import { identityFingerprint, pqAlgorithm, requireIdentityKey } from './local_keys';
import { messageNonceLength, type Bytes } from './primitives';
import { decodeKey, type MessageHeader, type PeerBundle, type PreKeyHeader } from './session';
import type { SenderKeyState } from './sender_keys';

/**
 * Both the `scheme` that `parseEnvelope` demands and the first item of every entry's associated
 * data. Changing it makes envelopes already written unreadable twice over: the scheme check
 * refuses them, and their bodies no longer authenticate.
 */
export const directScheme = 'quorix-signal-v1';

/**
 * Unchecked input: each member stays `unknown` until a reader such as `readTarget` or
 * `deviceFingerprint` has tested it.
 */
export type DeviceObject = Record<string, unknown>;

export interface EnvelopeSender {
  userId: string;
  signalDeviceId: number;
  identityKey: string;
  identityKeyFingerprint: string;
}

export interface EnvelopeEntry {
  userId: string;
  signalDeviceId: number;
  identityKeyFingerprint: string;
  preKey?: PreKeyHeader;
  header: MessageHeader;
  /** The body's 12-byte AES-GCM nonce; absent in entries from before it was carried (zero nonce). */
  nonce?: string;
  body: string;
}

export interface DirectEnvelope {
  scheme: string;
  sender: EnvelopeSender;
  recipient: string;
  entries: EnvelopeEntry[];
  senderCopy: string;
}

export interface OpenedDirectText {
  plaintext: string;
  senderIdentityKeyFingerprint: string;
}

/** One result of `decryptDirectTexts`: the opened text, or why that envelope did not open. */
export type BatchOpenedText =
  ({ ok: true } & OpenedDirectText) | { ok: false; failure: SignalFailure | 'internal'; detail: string };

export interface GroupDistributionResult {
  senderSignalDeviceId: number;
  distributionId: string;
  distributionMessage: string;
}

export interface GroupCiphertextResult extends GroupDistributionResult {
  type: string;
  body: string;
}

/**
 * A device object after `readTarget` has checked it. `fingerprint` is never empty. `identityKey`
 * is null when the device listed only its fingerprint, and `bundle` can be non-null only together
 * with `identityKey`, because `readBundle` refuses a bundle without one.
 */
export interface Target {
  userId: string;
  signalDeviceId: number;
  fingerprint: string;
  identityKey: Bytes | null;
  bundle: PeerBundle | null;
}

export function distributionResult(state: SenderKeyState): GroupDistributionResult {
  return {
    senderSignalDeviceId: state.identity.senderSignalDeviceId,
    distributionId: state.identity.distributionId,
    distributionMessage: JSON.stringify(state.distribution()),
  };
}

/**
 * Builds the associated data for an entry's body, so changing the sender, recipient, addressing or
 * headers makes the body fail to open. Sealing and opening must produce the same text to the
 * character, hence a JSON array: it fixes the order and quotes each text, so neighbouring values
 * cannot run together. An entry without `preKey` puts null in that place, keeping the later
 * positions fixed.
 */
export function entryAd(sender: EnvelopeSender, recipient: string, entry: Omit<EnvelopeEntry, 'body'>): string {
  const p = entry.preKey;
  const h = entry.header;
  return JSON.stringify([
    directScheme,
    sender.userId,
    sender.signalDeviceId,
    sender.identityKey,
    sender.identityKeyFingerprint,
    recipient,
    entry.userId,
    entry.signalDeviceId,
    entry.identityKeyFingerprint,
    p ? [p.baseKey, p.signedPreKeyId, p.oneTimePreKeyId, p.pqPreKeyId, p.kemCiphertext] : null,
    h.ratchetKey,
    h.previousCounter,
    h.counter,
  ]);
}

/**
 * The suffix on the scheme keeps this data distinct from that of `entryAd`, so a sender copy and
 * an entry body cannot stand in for each other. No entry is named, because the copy belongs to the
 * envelope as a whole.
 */
export function senderCopyAd(sender: EnvelopeSender, recipient: string): string {
  return JSON.stringify([
    `${directScheme}/sender-copy`,
    sender.userId,
    sender.signalDeviceId,
    sender.identityKey,
    sender.identityKeyFingerprint,
    recipient,
  ]);
}

/**
 * Accepts 0, since a chain's counters start there, and refuses -1, 1.5, NaN and 2^53, beyond which
 * integers are no longer exact.
 */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * For ids, where 0 is not valid; counters use `isCount` instead.
 */
export function isPositive(value: unknown): value is number {
  return isCount(value) && value > 0;
}

export function decodeBase64(text: string): Bytes {
  try {
    return base64ToBytes(text);
  } catch {
    return fail('malformed', 'Expected base64');
  }
}

/**
 * AES-GCM would accept other nonce lengths, so the length is checked here and a wrong one is
 * reported as malformed input, not as a failed decryption.
 */
export function decodeNonce(text: string): Bytes {
  const nonce = decodeBase64(text);
  return nonce.length === messageNonceLength ? nonce : fail('malformed', 'An entry nonce is not 12 bytes');
}

/** A Signal device id as device objects carry it: an integer or a text of digits, above 0. */
export function readSignalDeviceId(value: unknown): number | null {
  const id = typeof value === 'number' ? value : typeof value === 'string' ? parseDecimalInt(value) : null;
  // Null covers every unusable value, so 0, -3 and 2.5 are all refused, and callers have one case
  // to test.
  return id !== null && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Gives one text form for ids that arrive as text or number: 7 and " 7 " both become "7". The
 * empty text means no usable id, and `readTarget` refuses it.
 */
export function readUserId(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Fingerprints of identity keys seen in device objects; every send lists the same few keys again. */
export const fingerprintMemoLimit = 1000;

/**
 * The memo is keyed by the key's text as the device listed it, so `text` must be the very text
 * `identityKey` was decoded from; otherwise a wrong fingerprint would be kept for later calls.
 */
export async function memoFingerprint(identityKey: Bytes, text: string, memo: Map<string, string>): Promise<string> {
  const known = memo.get(text);
  if (known) return known;
  const fingerprint = await identityFingerprint(identityKey);
  memo.set(text, fingerprint);
  // A Map iterates in insertion order, so the first key is the oldest one added. Adding entry 1001
  // drops that one, and a hit does not renew an entry's place.
  if (memo.size > fingerprintMemoLimit) memo.delete(memo.keys().next().value!);
  return fingerprint;
}

/**
 * The lenient counterpart of `readTarget`: a listed fingerprint is returned without comparing it
 * to the key, and an unusable key gives the empty text instead of an error. Use `readTarget` where
 * the fingerprint must be proven to match the key.
 */
export async function deviceFingerprint(device: DeviceObject, memo: Map<string, string>): Promise<string> {
  if (typeof device.identityKeyFingerprint === 'string' && device.identityKeyFingerprint.trim())
    return device.identityKeyFingerprint.trim();
  if (device.identityKey !== undefined && device.identityKey !== null) {
    try {
      return await memoFingerprint(requireIdentityKey(device.identityKey), String(device.identityKey), memo);
    } catch {
      return '';
    }
  }
  return '';
}

export async function readTarget(device: DeviceObject, memo: Map<string, string>): Promise<Target> {
  if (!isJsonObject(device)) return fail('invalid_argument', 'A device is not an object');
  const userId = readUserId(device.userId);
  const signalDeviceId = readSignalDeviceId(device.signalDeviceId);
  if (!userId || !signalDeviceId) return fail('invalid_argument', 'A device has no user id or Signal device id');
  const claimedFingerprint =
    typeof device.identityKeyFingerprint === 'string' ? device.identityKeyFingerprint.trim() : '';
  let identityKey: Bytes | null = null;
  let fingerprint = claimedFingerprint;
  // Once a key is listed the fingerprint is required too: a missing one is read as the empty text,
  // which differs from the computed value and fails as `bad_bundle`.
  if (device.identityKey !== undefined && device.identityKey !== null) {
    identityKey = requireIdentityKey(device.identityKey);
    fingerprint = await memoFingerprint(identityKey, String(device.identityKey), memo);
    // The safety number is computed from the listed fingerprint, so it must describe the key used here.
    if (claimedFingerprint !== fingerprint)
      fail('bad_bundle', "A device's fingerprint does not match its identity key");
  }
  if (!fingerprint) return fail('invalid_argument', 'A device has neither an identity key nor its fingerprint');
  // One of the two members is enough to count as a bundle, so a half-filled one is refused by
  // `readBundle` instead of passing as a device without a bundle.
  const hasBundle = device.signedPreKey !== undefined || device.pqPreKey !== undefined;
  return {
    userId,
    signalDeviceId,
    fingerprint,
    identityKey,
    bundle: hasBundle ? readBundle(device, identityKey) : null,
  };
}

/**
 * Checks shape, key ids and lengths only; the signatures are decoded here but not verified.
 */
export function readBundle(device: DeviceObject, identityKey: Bytes | null): PeerBundle {
  const spk = device.signedPreKey;
  const pq = device.pqPreKey;
  const otk = device.oneTimePreKey;
  if (!identityKey || !isJsonObject(spk) || !isJsonObject(pq) || !isPositive(spk.keyId) || !isPositive(pq.keyId)) {
    return fail('bad_bundle', 'The pre-key bundle is incomplete');
  }
  // A missing `algorithm` is accepted; only a different one is refused.
  if (pq.algorithm !== undefined && pq.algorithm !== pqAlgorithm)
    fail('bad_bundle', 'The post-quantum pre-key is of another algorithm');
  // Any decoding error becomes `bad_bundle`, so the caller sees one failure kind for a bad bundle.
  // The one-time pre-key is optional: without an object holding a positive `keyId` it becomes
  // null, but one with a valid id and an undecodable key fails the whole bundle.
  try {
    return {
      identityKey,
      signedPreKey: {
        keyId: spk.keyId,
        publicKey: decodeKey(spk.publicKey, 32),
        signature: decodeKey(spk.signature, 64),
      },
      pqPreKey: { keyId: pq.keyId, publicKey: decodeKey(pq.publicKey, 1568), signature: decodeKey(pq.signature, 64) },
      oneTimePreKey:
        isJsonObject(otk) && isPositive(otk.keyId)
          ? { keyId: otk.keyId, publicKey: decodeKey(otk.publicKey, 32) }
          : null,
    };
  } catch {
    return fail('bad_bundle', 'A pre-key of the bundle is malformed');
  }
}

/** The stored key of a message opened before, under `openedKeyOf` its session and header. */
export interface OpenedRecord {
  key: CryptoKey;
}

/** The name an opened message's key is stored under: the session's address and the message's place in its chains. */
export function openedKeyOf(address: string, header: { ratchetKey?: unknown; counter?: unknown }): string {
  // For address "a", ratchet key "K" and counter 5 the name is "a|K|5". The counter alone would
  // not do, as it repeats across ratchet keys. Records are looked up by this text, so its format
  // must stay the same.
  return `${address}|${String(header.ratchetKey)}|${String(header.counter)}`;
}

/** The envelope, or null for a text that is none (its failure is reported when it is opened). */
export function envelopeOrNull(text: string): DirectEnvelope | null {
  try {
    return parseEnvelope(text);
  } catch (error) {
    // Only protocol failures mean "not an envelope"; any other error is unexpected and goes on to
    // the caller.
    if (error instanceof SignalProtocolError) return null;
    throw error;
  }
}

export function parseEnvelope(text: string): DirectEnvelope {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail('malformed', 'The envelope is not JSON');
  }
  if (!isJsonObject(value) || value.scheme !== directScheme)
    return fail('malformed', 'The text is not a direct envelope');
  const { sender, recipient, entries, senderCopy } = value;
  if (
    !isJsonObject(sender) ||
    typeof sender.userId !== 'string' ||
    !isPositive(sender.signalDeviceId) ||
    typeof sender.identityKey !== 'string' ||
    typeof sender.identityKeyFingerprint !== 'string' ||
    typeof recipient !== 'string' ||
    !Array.isArray(entries) ||
    typeof senderCopy !== 'string'
  ) {
    return fail('malformed', 'The envelope is incomplete');
  }
  // The cast vouches only for the members tested above. The elements of `entries` are still
  // unchecked, so each must pass through `readEntry` before it is used.
  return value as unknown as DirectEnvelope;
}

/**
 * Returns a new object holding only the known members, so extra ones in the input are dropped.
 * Base64 texts are checked only for being text; their decoding and lengths are left to later
 * steps.
 */
export function readEntry(value: unknown): EnvelopeEntry {
  if (!isJsonObject(value)) return fail('malformed', 'An entry is not an object');
  const { userId, signalDeviceId, identityKeyFingerprint, preKey, header, nonce, body } = value;
  if (
    typeof userId !== 'string' ||
    !isPositive(signalDeviceId) ||
    typeof identityKeyFingerprint !== 'string' ||
    typeof body !== 'string' ||
    !isJsonObject(header)
  ) {
    return fail('malformed', 'An entry is incomplete');
  }
  if (nonce !== undefined && typeof nonce !== 'string') return fail('malformed', 'An entry nonce is not a text');
  if (typeof header.ratchetKey !== 'string' || !isCount(header.previousCounter) || !isCount(header.counter))
    return fail('malformed', 'An entry header is incomplete');
  let readPreKey: PreKeyHeader | undefined;
  // Only an absent `preKey` means the entry has none. Within it, `oneTimePreKeyId` must be
  // present, with null saying that no one-time pre-key was used.
  if (preKey !== undefined) {
    if (
      !isJsonObject(preKey) ||
      typeof preKey.baseKey !== 'string' ||
      !isPositive(preKey.signedPreKeyId) ||
      !(preKey.oneTimePreKeyId === null || isPositive(preKey.oneTimePreKeyId)) ||
      !isPositive(preKey.pqPreKeyId) ||
      typeof preKey.kemCiphertext !== 'string'
    ) {
      return fail('malformed', 'An entry pre-key header is incomplete');
    }
    readPreKey = {
      baseKey: preKey.baseKey,
      signedPreKeyId: preKey.signedPreKeyId,
      oneTimePreKeyId: preKey.oneTimePreKeyId,
      pqPreKeyId: preKey.pqPreKeyId,
      kemCiphertext: preKey.kemCiphertext,
    };
  }
  // `preKey` and `nonce` are left out when absent, not set to undefined, so a missing nonce
  // remains recognisable as the older form of entry.
  return {
    userId,
    signalDeviceId,
    identityKeyFingerprint,
    ...(readPreKey ? { preKey: readPreKey } : {}),
    header: { ratchetKey: header.ratchetKey, previousCounter: header.previousCounter, counter: header.counter },
    ...(nonce === undefined ? {} : { nonce }),
    body,
  };
}
