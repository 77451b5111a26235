import { base64ToBytes, bytesToBase64 } from '#/utils/base64';
import { fail } from './errors';
import {
  concatBytes,
  dh,
  hkdf,
  importDhPublicKey,
  importVerifyKey,
  utf8,
  verify,
  type Bytes,
  type DhKeyPair,
} from './primitives';
import { protocolLabel, signedPreKeyMessage, type IdentityRecord } from './local_keys';
import { loadMlKem1024 } from './ml_kem';
import { debugPrint } from '#/utils/debug_log';

// The Double Ratchet over a PQXDH start. Chain keys are stepped a block at a time: one HKDF
// call yields the next chain key and the message keys of a whole block. Used keys are dropped; a receiver keeps the unused
// keys of the blocks it derived, within bounds, for messages that arrive out of order.

export const blockSize = 32;
/** How far past its derived keys a receiving chain is stepped for one message. */
export const maxSkip = 2000;
/** Unused receiving keys a session state keeps over all its chains. */
export const maxStoredKeys = 2000;
export const maxReceivingChains = 5;
/** Session states kept per remote installation (a new start from either side archives the old one). */
export const maxStates = 4;

const chainInfo = utf8(`${protocolLabel} chain`);
const rootInfo = utf8(`${protocolLabel} ratchet`);
const x3dhInfo = utf8(`${protocolLabel} PQXDH X25519 SHA-256 ML-KEM-1024`);
const emptySalt = new Uint8Array(32);
const x3dhPrefix = new Uint8Array(32).fill(0xff);

export interface ReceivingChain {
  theirKey: string;
  nextCk: Bytes;
  nextBlockStart: number;
  keys: Map<number, Bytes>;
}

export interface SendingChain {
  nextCk: Bytes;
  nextBlockStart: number;
  /** The keys of the block in use; held in memory only, so a restart resumes at the next block. */
  blockKeys: Bytes[] | null;
  blockStart: number;
  nextIndex: number;
  previousCounter: number;
}

export interface PreKeyHeader {
  baseKey: string;
  signedPreKeyId: number;
  oneTimePreKeyId: number | null;
  pqPreKeyId: number;
  kemCiphertext: string;
}

export interface MessageHeader {
  ratchetKey: string;
  previousCounter: number;
  counter: number;
}

export interface SessionState {
  /** The initiator's X3DH ephemeral key: names the session in its first messages. */
  baseKey: string;
  rootKey: Bytes;
  ourRatchetKey: string;
  ourRatchetPrivate: CryptoKey;
  sending: SendingChain | null;
  receiving: ReceivingChain[];
  /** Sent with every message until the peer answers, so any of the first messages starts its session. */
  pendingPreKey: PreKeyHeader | null;
}

export interface KeyPairSource {
  take(): Promise<DhKeyPair>;
}

interface Block {
  nextCk: Bytes;
  keys: Bytes[];
}

function splitBlock(out: Bytes, offset: number): Block {
  const keys: Bytes[] = [];
  for (let i = 0; i < blockSize; i++) keys.push(out.slice(offset + 32 + i * 32, offset + 64 + i * 32));
  return { nextCk: out.slice(offset, offset + 32), keys };
}

export function kdfChain(chainKey: Bytes): Block {
  return splitBlock(hkdf(chainKey, emptySalt, chainInfo, 32 + 32 * blockSize), 0);
}

function kdfRoot(rootKey: Bytes, dhOut: Bytes): { rootKey: Bytes } & Block {
  const out = hkdf(dhOut, rootKey, rootInfo, 64 + 32 * blockSize);
  return { rootKey: out.slice(0, 32), ...splitBlock(out, 32) };
}

function sendingFromBlock(block: Block, previousCounter: number): SendingChain {
  return {
    nextCk: block.nextCk,
    nextBlockStart: blockSize,
    blockKeys: block.keys,
    blockStart: 0,
    nextIndex: 0,
    previousCounter,
  };
}

function receivingFromBlock(theirKey: string, block: Block): ReceivingChain {
  const keys = new Map<number, Bytes>();
  block.keys.forEach((key, i) => keys.set(i, key));
  return { theirKey, nextCk: block.nextCk, nextBlockStart: blockSize, keys };
}

/** The chain stepped until it holds `target`, without touching `chain`; `null` when too far. */
function stepReceiving(
  chain: ReceivingChain,
  target: number,
): { nextCk: Bytes; nextBlockStart: number; keys: Map<number, Bytes> } | null {
  if (target < chain.nextBlockStart)
    return { nextCk: chain.nextCk, nextBlockStart: chain.nextBlockStart, keys: new Map() };
  if (target - chain.nextBlockStart >= maxSkip) return null;
  let ck = chain.nextCk;
  let start = chain.nextBlockStart;
  const keys = new Map<number, Bytes>();
  while (target >= start) {
    const block = kdfChain(ck);
    block.keys.forEach((key, i) => keys.set(start + i, key));
    ck = block.nextCk;
    start += blockSize;
  }
  return { nextCk: ck, nextBlockStart: start, keys };
}

function trimStoredKeys(state: SessionState): void {
  let total = 0;
  for (const chain of state.receiving) total += chain.keys.size;
  for (let c = state.receiving.length - 1; c >= 0 && total > maxStoredKeys; c--) {
    const keys = state.receiving[c].keys;
    const indices = [...keys.keys()].sort((a, b) => a - b);
    for (const index of indices) {
      if (total <= maxStoredKeys) break;
      keys.delete(index);
      total--;
    }
  }
}

/** The key for the next message of the sending chain; `stepped` when the chain moved to a new block. */
export async function nextSendingKey(
  state: SessionState,
): Promise<{ key: Bytes; header: MessageHeader; stepped: boolean }> {
  const chain = state.sending;
  if (!chain) return fail('no_session', 'The session has no sending chain');
  let stepped = false;
  if (!chain.blockKeys || chain.nextIndex >= chain.blockStart + blockSize) {
    const block = kdfChain(chain.nextCk);
    chain.blockStart = chain.nextBlockStart;
    chain.nextIndex = chain.blockStart;
    chain.blockKeys = block.keys;
    chain.nextCk = block.nextCk;
    chain.nextBlockStart += blockSize;
    stepped = true;
  }
  const counter = chain.nextIndex++;
  const key = chain.blockKeys[counter - chain.blockStart];
  return { key, header: { ratchetKey: state.ourRatchetKey, previousCounter: chain.previousCounter, counter }, stepped };
}

export interface ReceivePlan {
  key: Bytes;
  /** Applies the step to the state; call only once the message has opened. */
  commit(): void;
  /** Whether the commit changes more than dropping the used key. */
  structural: boolean;
}

/**
 * What opening a message with this header would do, without changing the state; `null` when
 * the state no longer holds (or never held) the message's key.
 */
export async function planReceive(
  state: SessionState,
  header: MessageHeader,
  pairs: KeyPairSource,
): Promise<ReceivePlan | null> {
  const { counter } = header;
  const chain = state.receiving.find((c) => c.theirKey === header.ratchetKey);
  if (chain) {
    const held = chain.keys.get(counter);
    if (held) return { key: held, structural: false, commit: () => void chain.keys.delete(counter) };
    if (counter < chain.nextBlockStart) return null;
    const stepped = stepReceiving(chain, counter);
    if (!stepped) return fail('too_far_ahead', 'The message is too far ahead of its chain');
    return {
      key: stepped.keys.get(counter)!,
      structural: true,
      commit: () => {
        stepped.keys.delete(counter);
        for (const [index, key] of stepped.keys) chain.keys.set(index, key);
        chain.nextCk = stepped.nextCk;
        chain.nextBlockStart = stepped.nextBlockStart;
        state.pendingPreKey = null;
        trimStoredKeys(state);
      },
    };
  }

  // A new ratchet key from the peer: keep the current chain's keys below the count it says it
  // sent there (it sends nothing more on that chain), drop the rest.
  const current = state.receiving[0];
  const tail = current && header.previousCounter > 0 ? stepReceiving(current, header.previousCounter - 1) : null;
  if (current && header.previousCounter > 0 && !tail)
    return fail('too_far_ahead', 'The previous chain is too far ahead');
  const theirKey = await importDhPublicKey(decodeKey(header.ratchetKey, 32));
  // Both agreements of the turn run side by side; the plan is given once both are derived, so it
  // can be committed as soon as its message opens.
  const taken = pairs.take();
  const [receiveDh, pair, sendDh] = await Promise.all([
    dh(state.ourRatchetPrivate, theirKey),
    taken,
    taken.then((next) => dh(next.privateKey, theirKey)),
  ]);
  const receiveRoot = kdfRoot(state.rootKey, receiveDh);
  const sendRoot = kdfRoot(receiveRoot.rootKey, sendDh);
  const receiving = receivingFromBlock(header.ratchetKey, receiveRoot);
  const stepped = stepReceiving(receiving, counter);
  if (!stepped) return fail('too_far_ahead', 'The message is too far ahead of its chain');
  const sending = sendingFromBlock(sendRoot, state.sending?.nextIndex ?? 0);
  return {
    key: receiving.keys.get(counter) ?? stepped.keys.get(counter)!,
    structural: true,
    commit: () => {
      if (current) {
        if (tail) {
          for (const [index, k] of tail.keys) current.keys.set(index, k);
          current.nextCk = tail.nextCk;
          current.nextBlockStart = tail.nextBlockStart;
        }
        for (const index of current.keys.keys()) if (index >= header.previousCounter) current.keys.delete(index);
      }
      for (const [index, k] of stepped.keys) receiving.keys.set(index, k);
      receiving.nextCk = stepped.nextCk;
      receiving.nextBlockStart = stepped.nextBlockStart;
      receiving.keys.delete(counter);
      // Earlier chains stay only while they hold keys of messages still to come.
      state.receiving = [receiving, ...state.receiving.filter((c) => c.keys.size > 0)].slice(0, maxReceivingChains);
      state.sending = sending;
      state.rootKey = sendRoot.rootKey;
      state.ourRatchetKey = bytesToBase64(pair.publicKey);
      state.ourRatchetPrivate = pair.privateKey;
      state.pendingPreKey = null;
      trimStoredKeys(state);
    },
  };
}

export function decodeKey(text: unknown, length: number): Bytes {
  if (typeof text === 'string') {
    try {
      const bytes = base64ToBytes(text);
      if (bytes.length === length) return bytes;
    } catch (error) {
      // reported below
      debugPrint(`A key did not decode: ${String(error)}`);
    }
  }
  return fail('malformed', `Expected ${length} bytes of base64`);
}

function sharedSecret(parts: Bytes[], kemSecret: Uint8Array): Bytes {
  return hkdf(concatBytes(x3dhPrefix, ...parts, kemSecret), emptySalt, x3dhInfo, 32);
}

/** A claimed bundle of a peer installation, checked for shape; signatures are checked by `initiateSession`. */
export interface PeerBundle {
  identityKey: Bytes;
  signedPreKey: { keyId: number; publicKey: Bytes; signature: Bytes };
  pqPreKey: { keyId: number; publicKey: Bytes; signature: Bytes };
  oneTimePreKey: { keyId: number; publicKey: Bytes } | null;
}

/** The initiator's side of PQXDH: a session whose first messages carry the pre-key header. */
export async function initiateSession(
  identity: IdentityRecord,
  bundle: PeerBundle,
  pairs: KeyPairSource,
): Promise<SessionState> {
  const signingKey = await importVerifyKey(bundle.identityKey.slice(0, 32));
  const [spkValid, pqValid] = await Promise.all([
    verify(
      signingKey,
      bundle.signedPreKey.signature,
      signedPreKeyMessage('signed-pre-key', bundle.signedPreKey.keyId, bundle.signedPreKey.publicKey),
    ),
    verify(
      signingKey,
      bundle.pqPreKey.signature,
      signedPreKeyMessage('pq-pre-key', bundle.pqPreKey.keyId, bundle.pqPreKey.publicKey),
    ),
  ]);
  if (!spkValid || !pqValid) fail('bad_bundle', 'A pre-key signature does not verify');

  const [theirIdentity, signedPreKey, oneTimePreKey, base, ratchet] = await Promise.all([
    importDhPublicKey(bundle.identityKey.slice(32)),
    importDhPublicKey(bundle.signedPreKey.publicKey),
    bundle.oneTimePreKey ? importDhPublicKey(bundle.oneTimePreKey.publicKey) : Promise.resolve(null),
    pairs.take(),
    pairs.take(),
  ]);
  const mlKem = await loadMlKem1024();
  let kem: { cipherText: Uint8Array; sharedSecret: Uint8Array };
  try {
    kem = mlKem.encapsulate(bundle.pqPreKey.publicKey);
  } catch {
    return fail('bad_bundle', 'The post-quantum pre-key is not an ML-KEM-1024 key');
  }
  const [ratchetDh, ...dhs] = await Promise.all([
    dh(ratchet.privateKey, signedPreKey),
    dh(identity.dhPrivate, signedPreKey),
    dh(base.privateKey, theirIdentity),
    dh(base.privateKey, signedPreKey),
    ...(oneTimePreKey ? [dh(base.privateKey, oneTimePreKey)] : []),
  ]);
  const secret = sharedSecret(dhs, kem.sharedSecret);
  kem.sharedSecret.fill(0);
  const root = kdfRoot(secret, ratchetDh);
  return {
    baseKey: bytesToBase64(base.publicKey),
    rootKey: root.rootKey,
    ourRatchetKey: bytesToBase64(ratchet.publicKey),
    ourRatchetPrivate: ratchet.privateKey,
    sending: sendingFromBlock(root, 0),
    receiving: [],
    pendingPreKey: {
      baseKey: bytesToBase64(base.publicKey),
      signedPreKeyId: bundle.signedPreKey.keyId,
      oneTimePreKeyId: bundle.oneTimePreKey?.keyId ?? null,
      pqPreKeyId: bundle.pqPreKey.keyId,
      kemCiphertext: bytesToBase64(kem.cipherText),
    },
  };
}

export interface ResponderKeys {
  signedPreKey: { privateKey: CryptoKey; publicKey: Bytes };
  oneTimePreKey: CryptoKey | null;
  pqSecretKey: Bytes;
}

/** The responder's side of PQXDH; the state opens the first message through `planReceive`. */
export async function acceptSession(
  identity: IdentityRecord,
  theirIdentityKey: Bytes,
  header: PreKeyHeader,
  keys: ResponderKeys,
): Promise<SessionState> {
  const kemCiphertext = decodeKey(header.kemCiphertext, 1568);
  const [theirIdentity, base] = await Promise.all([
    importDhPublicKey(theirIdentityKey.slice(32)),
    importDhPublicKey(decodeKey(header.baseKey, 32)),
  ]);
  const dhs = await Promise.all([
    dh(keys.signedPreKey.privateKey, theirIdentity),
    dh(identity.dhPrivate, base),
    dh(keys.signedPreKey.privateKey, base),
    ...(keys.oneTimePreKey ? [dh(keys.oneTimePreKey, base)] : []),
  ]);
  // A ciphertext for another key decapsulates to an unrelated secret, so the first message fails to open.
  const kemSecret = (await loadMlKem1024()).decapsulate(kemCiphertext, keys.pqSecretKey);
  const secret = sharedSecret(dhs, kemSecret);
  kemSecret.fill(0);
  return {
    baseKey: header.baseKey,
    rootKey: secret,
    ourRatchetKey: bytesToBase64(keys.signedPreKey.publicKey),
    ourRatchetPrivate: keys.signedPreKey.privateKey,
    sending: null,
    receiving: [],
    pendingPreKey: null,
  };
}

interface StoredState {
  baseKey: string;
  rootKey: string;
  ourRatchetKey: string;
  sending: { nextCk: string; nextBlockStart: number; previousCounter: number } | null;
  receiving: { theirKey: string; nextCk: string; nextBlockStart: number; keys: [number, string][] }[];
  pendingPreKey: PreKeyHeader | null;
}

/** The secret part of states for sealing; the ratchet private keys travel beside it as CryptoKeys. */
export function storedStates(states: SessionState[]): StoredState[] {
  return states.map((s) => ({
    baseKey: s.baseKey,
    rootKey: bytesToBase64(s.rootKey),
    ourRatchetKey: s.ourRatchetKey,
    // A sending chain resumes at its next block: keys of the block in use may already have been sent.
    sending: s.sending
      ? {
          nextCk: bytesToBase64(s.sending.nextCk),
          nextBlockStart: s.sending.nextBlockStart,
          previousCounter: s.sending.previousCounter,
        }
      : null,
    receiving: s.receiving.map((c) => ({
      theirKey: c.theirKey,
      nextCk: bytesToBase64(c.nextCk),
      nextBlockStart: c.nextBlockStart,
      keys: [...c.keys].map(([index, key]): [number, string] => [index, bytesToBase64(key)]),
    })),
    pendingPreKey: s.pendingPreKey,
  }));
}

export function restoredStates(stored: StoredState[], privates: CryptoKey[]): SessionState[] {
  return stored.map((s, i) => ({
    baseKey: s.baseKey,
    rootKey: base64ToBytes(s.rootKey),
    ourRatchetKey: s.ourRatchetKey,
    ourRatchetPrivate: privates[i],
    sending: s.sending
      ? {
          nextCk: base64ToBytes(s.sending.nextCk),
          nextBlockStart: s.sending.nextBlockStart,
          blockKeys: null,
          blockStart: s.sending.nextBlockStart,
          nextIndex: s.sending.nextBlockStart,
          previousCounter: s.sending.previousCounter,
        }
      : null,
    receiving: s.receiving.map((c) => ({
      theirKey: c.theirKey,
      nextCk: base64ToBytes(c.nextCk),
      nextBlockStart: c.nextBlockStart,
      keys: new Map(c.keys.map(([index, key]) => [index, base64ToBytes(key)])),
    })),
    pendingPreKey: s.pendingPreKey,
  }));
}
