import { base64ToBytes, bytesToBase64 } from '#/utils/base64';
import { isJsonObject } from '#/utils/json_object';
import { fail } from './errors';
import {
  decryptOnce,
  encryptOnce,
  generateSigningKeyPair,
  importMessageKey,
  importVerifyKey,
  messageNonceLength,
  randomBytes,
  sign,
  utf8,
  verify,
  type Bytes,
  type SealedBytes,
} from './primitives';
import { blockSize, decodeKey, kdfChain } from './session';

// Sender keys: one chain per (sender installation, group, membership epoch), opened by every
// member that holds its distribution. The distribution always carries the chain's first key, so a
// member who joins late reads the epoch's earlier messages too; each message is signed with the
// sender's Ed25519 key, so members who can open a chain still cannot write into it.

export const distributionKind = 'quorix-sender-key-distribution-v1';
export const senderKeyMessageType = 'quorix-sender-key-message-v1';
/** A chain key is kept at every 32nd block, so any iteration is at most 32 steps from a kept key. */
const checkpointEvery = 32;
/** How far past the furthest iteration derived so far one message may lead a receiver. */
export const maxForwardIterations = 50_000;
const cachedBlocks = 8;
/** Blocks derived between two yields to the event loop when a chain is stepped far ahead. */
const derivedPerSlice = 64;

export interface SenderKeyDistribution {
  kind: string;
  groupId: string;
  membershipEpoch: number;
  senderUserId: string;
  senderSignalDeviceId: number;
  distributionId: string;
  iteration: number;
  chainKey: string;
  signingKey: string;
}

export interface SenderKeyIdentity {
  groupId: string;
  membershipEpoch: number;
  senderUserId: string;
  senderSignalDeviceId: number;
  distributionId: string;
}

/** What a sender key keeps in the store; `sealed` holds the chain keys (and, for an own key, its distribution). */
export interface StoredSenderKey extends SenderKeyIdentity {
  signingPublic: Bytes;
  signingPrivate: CryptoKey | null;
  sealed: SealedBytes;
}

interface SealedPart {
  checkpoints: [number, string][];
  reservedIteration: number;
}

export function senderKeyId(senderUserId: string, senderSignalDeviceId: number, distributionId: string): string {
  return JSON.stringify(['sender-key', senderUserId, senderSignalDeviceId, distributionId]);
}

function messageAd(key: SenderKeyIdentity, iteration: number): string {
  return JSON.stringify([
    senderKeyMessageType,
    key.groupId,
    key.membershipEpoch,
    key.senderUserId,
    key.senderSignalDeviceId,
    key.distributionId,
    iteration,
  ]);
}

/** One sender key in memory: its chain with kept checkpoints, and for an own key the signing key and position. */
export class SenderKeyState {
  readonly identity: SenderKeyIdentity;
  readonly signingPublic: Bytes;
  readonly signingPrivate: CryptoKey | null;
  #verifyKey: Promise<CryptoKey> | null = null;
  readonly #checkpoints: Map<number, Bytes>;
  #frontier: { block: number; chainKey: Bytes };
  readonly #blocks = new Map<number, Bytes[]>();
  /** Own keys: iterations below this may have been used before a restart. */
  reservedIteration: number;
  nextIteration: number;

  private constructor(
    identity: SenderKeyIdentity,
    signingPublic: Bytes,
    signingPrivate: CryptoKey | null,
    checkpoints: Map<number, Bytes>,
    reservedIteration: number,
  ) {
    this.identity = identity;
    this.signingPublic = signingPublic;
    this.signingPrivate = signingPrivate;
    this.#checkpoints = checkpoints;
    const furthest = Math.max(...checkpoints.keys());
    this.#frontier = { block: furthest, chainKey: checkpoints.get(furthest)! };
    this.reservedIteration = reservedIteration;
    this.nextIteration = reservedIteration;
  }

  static async create(identity: Omit<SenderKeyIdentity, 'distributionId'>): Promise<SenderKeyState> {
    const signing = await generateSigningKeyPair();
    return new SenderKeyState(
      { ...identity, distributionId: globalThis.crypto.randomUUID() },
      signing.publicKey,
      signing.privateKey,
      new Map([[0, randomBytes(32)]]),
      0,
    );
  }

  static fromDistribution(distribution: SenderKeyDistribution): SenderKeyState {
    const { groupId, membershipEpoch, senderUserId, senderSignalDeviceId, distributionId } = distribution;
    return new SenderKeyState(
      { groupId, membershipEpoch, senderUserId, senderSignalDeviceId, distributionId },
      decodeKey(distribution.signingKey, 32),
      null,
      new Map([[0, decodeKey(distribution.chainKey, 32)]]),
      0,
    );
  }

  static restore(stored: StoredSenderKey, sealed: SealedPart): SenderKeyState {
    const { groupId, membershipEpoch, senderUserId, senderSignalDeviceId, distributionId } = stored;
    const checkpoints = new Map(sealed.checkpoints.map(([block, key]) => [block, base64ToBytes(key)]));
    return new SenderKeyState(
      { groupId, membershipEpoch, senderUserId, senderSignalDeviceId, distributionId },
      stored.signingPublic,
      stored.signingPrivate,
      checkpoints,
      sealed.reservedIteration,
    );
  }

  get chainKey(): Bytes {
    return this.#checkpoints.get(0)!;
  }

  distribution(): SenderKeyDistribution {
    return {
      kind: distributionKind,
      ...this.identity,
      iteration: 0,
      chainKey: bytesToBase64(this.chainKey),
      signingKey: bytesToBase64(this.signingPublic),
    };
  }

  sealedPart(): SealedPart {
    return {
      checkpoints: [...this.#checkpoints].map(([block, key]) => [block, bytesToBase64(key)]),
      reservedIteration: this.reservedIteration,
    };
  }

  #verifier(): Promise<CryptoKey> {
    this.#verifyKey ??= importVerifyKey(this.signingPublic);
    return this.#verifyKey;
  }

  /** The key of one iteration; `kept` when a new checkpoint was added and the state should be stored. */
  async keyAt(iteration: number): Promise<{ key: Bytes; kept: boolean }> {
    const block = Math.floor(iteration / blockSize);
    const cached = this.#blocks.get(block);
    if (cached) return { key: cached[iteration % blockSize], kept: false };
    if (iteration - this.#frontier.block * blockSize >= maxForwardIterations)
      fail('too_far_ahead', 'The group message is too far ahead of its chain');
    let start = this.#frontier;
    if (block < start.block) {
      const base = Math.floor(block / checkpointEvery) * checkpointEvery;
      start = { block: base, chainKey: this.#checkpoints.get(base)! };
    }
    let chainKey = start.chainKey;
    let kept = false;
    let keys: Bytes[] = [];
    for (let b = start.block; b <= block; b++) {
      // A long way ahead is derived in slices, so the page stays responsive meanwhile.
      if (b > start.block && (b - start.block) % derivedPerSlice === 0)
        await new Promise((resume) => setTimeout(resume, 0));
      const step = kdfChain(chainKey);
      keys = step.keys;
      chainKey = step.nextCk;
      if ((b + 1) % checkpointEvery === 0 && !this.#checkpoints.has(b + 1)) {
        this.#checkpoints.set(b + 1, chainKey);
        kept = true;
      }
      if (b + 1 > this.#frontier.block) this.#frontier = { block: b + 1, chainKey };
    }
    this.#blocks.set(block, keys);
    if (this.#blocks.size > cachedBlocks) this.#blocks.delete(this.#blocks.keys().next().value!);
    return { key: keys[iteration % blockSize], kept };
  }

  /** Encrypts the next iteration; `reserve` is set when the caller must store the state before the body leaves. */
  async encrypt(plaintext: Bytes): Promise<{ body: string; reserve: boolean }> {
    if (!this.signingPrivate) return fail('invalid_argument', 'Only an own sender key encrypts');
    const iteration = this.nextIteration++;
    let reserve = false;
    if (iteration >= this.reservedIteration) {
      this.reservedIteration = (Math.floor(iteration / blockSize) + 1) * blockSize;
      reserve = true;
    }
    const { key, kept } = await this.keyAt(iteration);
    const ad = messageAd(this.identity, iteration);
    const sealed = await encryptOnce(await importMessageKey(key), plaintext, utf8(ad));
    const nonce = bytesToBase64(sealed.nonce);
    const ciphertext = bytesToBase64(sealed.ciphertext);
    const signature = await sign(this.signingPrivate, utf8(signedPart(ad, nonce, ciphertext)));
    const body = JSON.stringify({
      distributionId: this.identity.distributionId,
      iteration,
      nonce,
      ciphertext,
      signature: bytesToBase64(signature),
    });
    return { body, reserve: reserve || kept };
  }

  async decrypt(message: SenderKeyMessage): Promise<{ plaintext: Bytes; kept: boolean }> {
    const ad = messageAd(this.identity, message.iteration);
    const ciphertext = decodeBase64(message.ciphertext);
    const nonce = message.nonce === undefined ? undefined : decodeNonce(message.nonce);
    const verified = this.#verifier().then((k) =>
      verify(k, decodeBase64(message.signature), utf8(signedPart(ad, message.nonce, message.ciphertext))),
    );
    // Stepping the chain ahead waits for the signature, so only the sender can make a receiver do it.
    if (
      !this.#blocks.has(Math.floor(message.iteration / blockSize)) &&
      message.iteration >= this.#frontier.block * blockSize &&
      !(await verified)
    ) {
      fail('decrypt_failed', 'The group message does not verify');
    }
    const { key, kept } = await this.keyAt(message.iteration);
    const [valid, plaintext] = await Promise.all([
      verified,
      importMessageKey(key).then((k) => decryptOnce(k, ciphertext, utf8(ad), nonce).catch(() => null)),
    ]);
    if (!valid || !plaintext) fail('decrypt_failed', 'The group message does not verify');
    return { plaintext, kept };
  }
}

export interface SenderKeyMessage {
  distributionId: string;
  iteration: number;
  /** Absent in messages from before the nonce was carried, which used the zero nonce. */
  nonce?: string;
  ciphertext: string;
  signature: string;
}

/** What the sender signs: the associated data, the nonce (when carried) and the ciphertext; the nonce has a fixed length. */
function signedPart(ad: string, nonce: string | undefined, ciphertext: string): string {
  return `${ad}${nonce ?? ''}${ciphertext}`;
}

function decodeNonce(text: string): Bytes {
  const nonce = decodeBase64(text);
  return nonce.length === messageNonceLength ? nonce : fail('malformed', 'The group message nonce is not 12 bytes');
}

function decodeBase64(text: string): Bytes {
  try {
    return base64ToBytes(text);
  } catch {
    return fail('malformed', 'The group message is not base64');
  }
}

export function parseSenderKeyMessage(body: string): SenderKeyMessage {
  const value = parseObject(body);
  const { distributionId, iteration, nonce, ciphertext, signature } = value;
  if (
    typeof distributionId !== 'string' ||
    !distributionId ||
    !isIteration(iteration) ||
    typeof ciphertext !== 'string' ||
    typeof signature !== 'string'
  ) {
    fail('malformed', 'The group message is not a sender-key message');
  }
  if (nonce !== undefined && typeof nonce !== 'string') fail('malformed', 'The group message nonce is not a text');
  return { distributionId, iteration, ...(nonce === undefined ? {} : { nonce }), ciphertext, signature };
}

export function parseDistribution(text: string): SenderKeyDistribution {
  const value = parseObject(text);
  const {
    kind,
    groupId,
    membershipEpoch,
    senderUserId,
    senderSignalDeviceId,
    distributionId,
    iteration,
    chainKey,
    signingKey,
  } = value;
  if (
    kind !== distributionKind ||
    typeof groupId !== 'string' ||
    !isPositiveInt(membershipEpoch) ||
    typeof senderUserId !== 'string' ||
    !isPositiveInt(senderSignalDeviceId) ||
    typeof distributionId !== 'string' ||
    !distributionId ||
    iteration !== 0 ||
    typeof chainKey !== 'string' ||
    typeof signingKey !== 'string'
  ) {
    fail('malformed', 'The text is not a sender-key distribution');
  }
  decodeKey(chainKey, 32);
  decodeKey(signingKey, 32);
  return {
    kind,
    groupId,
    membershipEpoch,
    senderUserId,
    senderSignalDeviceId,
    distributionId,
    iteration,
    chainKey,
    signingKey,
  };
}

/** Cheap test used on every opened direct message, before any parsing. */
export function looksLikeDistribution(text: string): boolean {
  return text.startsWith(`{"kind":"${distributionKind}"`);
}

function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail('malformed', 'The text is not JSON');
  }
  return isJsonObject(value) ? value : fail('malformed', 'The text is not a JSON object');
}

function isPositiveInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isIteration(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function sameDistribution(a: SenderKeyDistribution, b: SenderKeyDistribution): boolean {
  return (
    a.chainKey === b.chainKey &&
    a.signingKey === b.signingKey &&
    a.groupId === b.groupId &&
    a.membershipEpoch === b.membershipEpoch
  );
}
