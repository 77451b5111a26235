// The component is one state under one lock: its sessions, sender keys and opened keys share one
// store and one write queue, so its operations stay in one class; the records it reads stand in component_records.ts.
import { base64ToBytes, bytesToBase64 } from '#/utils/base64';
import { debugPrint } from '#/utils/debug_log';
import { isJsonObject } from '#/utils/json_object';
import { fail, SignalProtocolError } from './errors';
import { acquireExclusive } from '#/platform/tab_lock/exclusive';
import { KeyedLock } from './keyed_lock';
import { KeyPairPool } from './key_pair_pool';
import {
  identityFingerprint,
  LocalKeys,
  maxOneTimePreKeysPerBundle,
  requireIdentityKey,
  type IdentityRecord,
  type KeyBundle,
} from './local_keys';
import {
  concatBytes,
  decryptOnce,
  encryptOnce,
  fromUtf8,
  generateDhKeyPair,
  generateSigningKeyPair,
  importMessageKey,
  seal,
  unseal,
  utf8,
  type Bytes,
  type SealedBytes,
} from './primitives';
import {
  acceptSession,
  initiateSession,
  maxStates,
  nextSendingKey,
  planReceive,
  restoredStates,
  storedStates,
  type MessageHeader,
  type PreKeyHeader,
  type SessionState,
} from './session';
import {
  looksLikeDistribution,
  parseDistribution,
  parseSenderKeyMessage,
  sameDistribution,
  senderKeyId,
  senderKeyMessageType,
  SenderKeyState,
  type StoredSenderKey,
} from './sender_keys';
import {
  defaultDatabaseName,
  metaStore,
  oneTimePreKeyStore,
  openedStore,
  senderKeyStore,
  sessionStore,
  SignalStore,
  type StoreChange,
} from './store';
import {
  type BatchOpenedText,
  decodeBase64,
  decodeNonce,
  deviceFingerprint,
  type DeviceObject,
  type DirectEnvelope,
  distributionResult,
  entryAd,
  type EnvelopeEntry,
  envelopeOrNull,
  type EnvelopeSender,
  type GroupCiphertextResult,
  type GroupDistributionResult,
  type OpenedDirectText,
  openedKeyOf,
  type OpenedRecord,
  parseEnvelope,
  readEntry,
  readTarget,
  senderCopyAd,
  type Target,
  directScheme,
} from './component_records';
export {
  directScheme,
  type BatchOpenedText,
  type DeviceObject,
  type DirectEnvelope,
  type EnvelopeEntry,
  type EnvelopeSender,
  type GroupCiphertextResult,
  type GroupDistributionResult,
  type OpenedDirectText,
  openedKeyOf,
} from './component_records';

export { defaultDatabaseName } from './store';
/** Entries for this installation tried per envelope: one per account it serves, a few at most. */
const maxOwnEntries = 8;
/** Distributions opened from pairwise messages, remembered until processed (oldest dropped first). */
const deliveredLimit = 10_000;
/** The meta record naming the component that last held the state lock. */
const stateGenerationName = 'state_generation';
/** How long the state lock is kept after the last operation, for the next one of a run. */
const stateLockIdleMs = 50;
/** How long what opening messages changed waits, so that a run of them is stored in one write. */
const backgroundWriteDelayMs = 10;

export interface SignalProtocolComponentOptions {
  databaseName?: string;
  factory?: IDBFactory;
  now?: () => number;
}

interface SessionRecord {
  address: string;
  remoteIdentityKey: string;
  states: SessionState[];
}

interface StoredSession {
  remoteIdentityKey: string;
  privates: CryptoKey[];
  sealed: SealedBytes;
}

/**
 * The installation's Signal-protocol component: PQXDH and the Double Ratchet for pairwise
 * sessions between installations, sender keys for groups, all state in one IndexedDB database.
 * Sessions are kept per remote installation, named by its identity fingerprint: an installation
 * that serves several accounts in turn keeps one session with each peer installation, and a new
 * Signal device id (after a conflict) leaves the sessions as they are.
 */
export class SignalProtocolComponent {
  readonly #store: SignalStore;
  readonly #keys: LocalKeys;
  readonly #pairs = new KeyPairPool();
  readonly #lock = new KeyedLock();
  readonly #sessions = new Map<string, SessionRecord>();
  readonly #sessionLoads = new Map<string, Promise<SessionRecord | null>>();
  readonly #senderKeys = new Map<string, SenderKeyState>();
  readonly #delivered = new Map<string, string>();
  readonly #ownSenderKeys = new Map<string, SenderKeyState>();
  readonly #fingerprints = new Map<string, string>();
  // Writes are batched: what opening a message produced, and session and sender-key states that
  // changed, go to the store together in one ordered background write. A state that drops a key is
  // never stored before the record of the message that key opened, so a message stays openable
  // whatever point a restart cuts in at. A key that leaves in a message is always stored first.
  readonly #pendingOpened = new Map<string, OpenedRecord>();
  #pendingChanges: StoreChange[] = [];
  readonly #dirtySessions = new Set<string>();
  readonly #dirtySenderKeys = new Set<string>();
  readonly #writingSessions = new Set<string>();
  readonly #writingSenderKeys = new Set<string>();
  #writes: Promise<void> = Promise.resolve();
  #flushTimer: ReturnType<typeof setTimeout> | null = null;
  /** Batches under way; background writes wait until they end. */
  #batches = 0;
  #available: Promise<boolean> | null = null;
  // The installation's state is changed by one component at a time (another tab, a second
  // instance): each holds the database's state lock while it has operations under way, stores
  // everything before letting it go, and on taking it re-reads the state when another held it.
  readonly #stateLockName: string;
  #stateLock: Promise<void> | null = null;
  #releaseStateLock: (() => void) | null = null;
  #releaseTimer: ReturnType<typeof setTimeout> | null = null;
  #stateGeneration: string | null = null;
  #active = 0;
  readonly #idle: (() => void)[] = [];
  #resetting: Promise<void> | null = null;

  constructor(options: SignalProtocolComponentOptions = {}) {
    this.#stateLockName = `quorix-signal-state:${options.databaseName ?? defaultDatabaseName}`;
    this.#store = new SignalStore(options.databaseName ?? defaultDatabaseName, options.factory);
    this.#keys = new LocalKeys(this.#store, options.now ?? Date.now);
  }

  // ---- the channel's methods ----

  generateKeyBundle(oneTimePreKeyCount: number): Promise<KeyBundle> {
    return this.#op(() => this.#generateKeyBundle(oneTimePreKeyCount));
  }

  rotateSignalDeviceId(): Promise<number> {
    return this.#op(() => this.#rotateSignalDeviceId());
  }

  encryptDirectText(args: {
    localUserId: string;
    remoteUserId: string;
    plaintext: string;
    devices: DeviceObject[];
  }): Promise<string> {
    return this.#op(() => this.#encryptDirectText(args));
  }

  async decryptDirectText(envelopeText: string): Promise<string> {
    return (await this.decryptDirectTextWithSender(envelopeText)).plaintext;
  }

  /** The plaintext and the identity fingerprint of the installation whose session opened it (this one's for the sender copy). */
  decryptDirectTextWithSender(envelopeText: string): Promise<OpenedDirectText> {
    return this.#op(() => this.#decryptDirectText(envelopeText));
  }

  /**
   * Opens several envelopes under one hold of the state, each as `decryptDirectTextWithSender`
   * would, in order per session; the keys of those opened before are read in one go, and what
   * they change is stored in one write once all have settled. One that fails does not stop the others.
   */
  decryptDirectTexts(envelopeTexts: string[]): Promise<BatchOpenedText[]> {
    return this.#op(async () => {
      this.#batches++;
      try {
        const openedBefore = await this.#openedRecords(envelopeTexts);
        return await Promise.all(
          envelopeTexts.map((text) =>
            this.#decryptDirectText(text, openedBefore).then(
              (opened): BatchOpenedText => ({ ok: true, ...opened }),
              (error: unknown): BatchOpenedText => ({
                ok: false,
                failure: error instanceof SignalProtocolError ? error.failure : 'internal',
                detail: error instanceof Error ? error.message : String(error),
              }),
            ),
          ),
        );
      } finally {
        if (--this.#batches === 0 && this.#hasPendingWrites()) this.#scheduleFlush();
      }
    });
  }

  filterDevicesMissingSessions(devices: DeviceObject[]): Promise<DeviceObject[]> {
    return this.#op(() => this.#filterDevicesMissingSessions(devices));
  }

  createGroupSenderKeyDistribution(args: {
    localUserId: string;
    groupId: string;
    membershipEpoch: number;
  }): Promise<GroupDistributionResult> {
    return this.#op(() => this.#createGroupSenderKeyDistribution(args));
  }

  encryptGroupSenderKeyText(args: {
    localUserId: string;
    groupId: string;
    membershipEpoch: number;
    plaintext: string;
  }): Promise<GroupCiphertextResult> {
    return this.#op(() => this.#encryptGroupSenderKeyText(args));
  }

  processGroupSenderKeyDistribution(args: {
    senderUserId: string;
    senderSignalDeviceId: number;
    distributionMessage: string;
  }): Promise<void> {
    return this.#op(() => this.#processGroupSenderKeyDistribution(args));
  }

  decryptGroupSenderKeyText(args: {
    senderUserId: string;
    senderSignalDeviceId: number;
    body: string;
  }): Promise<string> {
    return this.#op(() => this.#decryptGroupSenderKeyText(args));
  }

  /** True when this runtime has the primitives and storage the component needs. */
  isAvailable(): Promise<boolean> {
    this.#available ??= (async () => {
      try {
        await Promise.all([generateDhKeyPair(), generateSigningKeyPair(), this.#store.selfCopyKey()]);
        return true;
      } catch {
        return false;
      }
    })();
    return this.#available;
  }

  #generateKeyBundle(oneTimePreKeyCount: number): Promise<KeyBundle> {
    if (
      !Number.isSafeInteger(oneTimePreKeyCount) ||
      oneTimePreKeyCount < 0 ||
      oneTimePreKeyCount > maxOneTimePreKeysPerBundle
    ) {
      fail('invalid_argument', `oneTimePreKeyCount must be an integer from 0 to ${maxOneTimePreKeysPerBundle}`);
    }
    return this.#keys.generateKeyBundle(oneTimePreKeyCount);
  }

  #rotateSignalDeviceId(): Promise<number> {
    return this.#keys.rotateSignalDeviceId();
  }

  /**
   * Runs one operation; a reset waits for the operations under way and holds new ones back, so
   * nothing of the old state is written into the new one.
   */
  async #op<T>(task: () => Promise<T>): Promise<T> {
    while (this.#resetting) await this.#resetting;
    this.#active++;
    try {
      await this.#holdState();
      return await task();
    } finally {
      if (--this.#active === 0) {
        for (const resume of this.#idle.splice(0)) resume();
        this.#letStateGo();
      }
    }
  }

  /**
   * Holds the state lock. A generation mark in the store names the component that held it last;
   * when it is not this one's, everything held in memory may be stale and is read again.
   */
  #holdState(): Promise<void> {
    this.#stateLock ??= (async () => {
      const release = await acquireExclusive(this.#stateLockName);
      try {
        const stored = await this.#store.get<string>(metaStore, stateGenerationName);
        if (stored !== this.#stateGeneration) this.#forgetCached();
        const generation = crypto.randomUUID();
        await this.#store.write(
          [{ store: metaStore, key: stateGenerationName, value: generation }],
          undefined,
          'relaxed',
        );
        this.#stateGeneration = generation;
        this.#releaseStateLock = release;
      } catch (error) {
        release();
        throw error;
      }
    })();
    const holding = this.#stateLock;
    holding.catch(() => {
      if (this.#stateLock === holding) this.#stateLock = null;
    });
    return holding;
  }

  /**
   * Once idle for a moment: stores what is pending, then lets the state lock go (unless new
   * operations began). The moment keeps a run of operations under one hold, writes batched.
   */
  #letStateGo(): void {
    const holding = this.#stateLock;
    if (!holding || this.#releaseTimer !== null) return;
    this.#releaseTimer = setTimeout(() => {
      this.#releaseTimer = null;
      if (this.#active === 0 && this.#stateLock === holding) this.#releaseState(holding);
    }, stateLockIdleMs);
  }

  #releaseState(holding: Promise<void>): void {
    void holding
      .then(async () => {
        this.#cancelScheduledFlush();
        await this.#flush();
      })
      .catch((error: unknown) => debugPrint(`Signal state could not be stored before letting it go: ${String(error)}`))
      .finally(() => {
        if (this.#active > 0 || this.#stateLock !== holding || this.#hasPendingWrites()) return;
        this.#stateLock = null;
        const release = this.#releaseStateLock;
        this.#releaseStateLock = null;
        release?.();
      });
  }

  #hasPendingWrites(): boolean {
    return (
      this.#dirtySessions.size > 0 ||
      this.#dirtySenderKeys.size > 0 ||
      this.#pendingChanges.length > 0 ||
      this.#pendingOpened.size > 0
    );
  }

  /** Drops every copy of stored state held in memory; the next use reads it from the store. */
  #forgetCached(): void {
    this.#keys.forget();
    this.#sessions.clear();
    this.#sessionLoads.clear();
    this.#senderKeys.clear();
    this.#ownSenderKeys.clear();
  }

  async resetLocalState(): Promise<void> {
    while (this.#resetting) await this.#resetting;
    this.#active++;
    try {
      await this.#holdState();
      this.#active--;
      this.#resetting = this.#reset();
      try {
        await this.#resetting;
      } finally {
        this.#resetting = null;
      }
    } finally {
      if (this.#active === 0) this.#letStateGo();
    }
  }

  async #reset(): Promise<void> {
    if (this.#active > 0) await new Promise<void>((resume) => this.#idle.push(resume));
    this.#cancelScheduledFlush();
    await this.#writes;
    this.#pendingOpened.clear();
    this.#pendingChanges = [];
    this.#dirtySessions.clear();
    this.#dirtySenderKeys.clear();
    await this.#store.clear();
    this.#keys.forget();
    this.#pairs.clear();
    this.#sessions.clear();
    this.#sessionLoads.clear();
    this.#senderKeys.clear();
    this.#ownSenderKeys.clear();
    this.#delivered.clear();
  }

  /**
   * Stores what is still pending and closes the database. The state lock goes even when that last
   * write fails: what it held is lost as with a closed page, and the next holder reads the store,
   * which still opens every message that was not stored as opened.
   */
  async close(): Promise<void> {
    this.#cancelScheduledFlush();
    try {
      await this.#flush();
    } finally {
      if (this.#releaseTimer !== null) clearTimeout(this.#releaseTimer);
      this.#releaseTimer = null;
      this.#stateLock = null;
      const release = this.#releaseStateLock;
      this.#releaseStateLock = null;
      release?.();
      this.#store.close();
    }
  }

  #cancelScheduledFlush(): void {
    if (this.#flushTimer !== null) clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
  }

  #scheduleFlush(): void {
    if (this.#batches > 0) return;
    this.#flushTimer ??= setTimeout(() => {
      this.#flushTimer = null;
      this.#flush('relaxed').catch((error: unknown) =>
        debugPrint(`Signal state could not be stored, will retry: ${String(error)}`),
      );
    }, backgroundWriteDelayMs);
  }

  /** Writes everything pending, after the writes already under way; see `SignalStore.write` for `durability`. */
  #flush(durability: 'strict' | 'relaxed' = 'strict'): Promise<void> {
    const run = this.#writes.then(() => this.#writePending(durability));
    this.#writes = run.catch(() => undefined);
    return run;
  }

  async #writePending(durability: 'strict' | 'relaxed'): Promise<void> {
    const sessions = [...this.#dirtySessions];
    const senderKeys = [...this.#dirtySenderKeys];
    const opened = [...this.#pendingOpened];
    const changes = this.#pendingChanges;
    this.#dirtySessions.clear();
    this.#dirtySenderKeys.clear();
    this.#pendingChanges = [];
    for (const address of sessions) this.#writingSessions.add(address);
    for (const id of senderKeys) this.#writingSenderKeys.add(id);
    try {
      const records = sessions.map((address) => this.#sessions.get(address)).filter((r) => r !== undefined);
      const states = senderKeys.flatMap((id) => {
        const state = this.#senderKeys.get(id);
        return state ? [[id, state] as const] : [];
      });
      const sealed = await Promise.all([
        ...records.map((r) => this.#sessionChange(r)),
        ...states.map(([id, state]) => this.#senderKeyChange(id, state)),
      ]);
      const all: StoreChange[] = [
        ...changes,
        ...opened.map(([key, value]): StoreChange => ({ store: openedStore, key, value })),
        ...sealed,
      ];
      await this.#store.write(all, undefined, durability);
      for (const [key, value] of opened) if (this.#pendingOpened.get(key) === value) this.#pendingOpened.delete(key);
    } catch (error) {
      // Kept in memory and tried again with the next write; sends wait for it.
      for (const address of sessions) this.#dirtySessions.add(address);
      for (const id of senderKeys) this.#dirtySenderKeys.add(id);
      this.#pendingChanges = [...changes, ...this.#pendingChanges];
      throw error;
    } finally {
      for (const address of sessions) this.#writingSessions.delete(address);
      for (const id of senderKeys) this.#writingSenderKeys.delete(id);
    }
  }

  /** Settles once the session's state is stored; sends wait on it before their message leaves. */
  #sessionStored(address: string): Promise<void> | undefined {
    return this.#dirtySessions.has(address) || this.#writingSessions.has(address) ? this.#flush() : undefined;
  }

  // ---- pairwise sessions ----

  async #encryptDirectText(args: {
    localUserId: string;
    remoteUserId: string;
    plaintext: string;
    devices: DeviceObject[];
  }): Promise<string> {
    const identity = await this.#keys.identity();
    const signalDeviceId = await this.#keys.signalDeviceId();
    const targets = new Map<string, Target>();
    for (const device of args.devices) {
      const target = await readTarget(device, this.#fingerprints);
      // This installation reads its own messages from the sender copy, never through a session with itself.
      if (target.fingerprint === identity.fingerprint) continue;
      const address = target.fingerprint;
      // One installation listed under several accounts gets one entry; claimed pre-keys from any listing count.
      const earlier = targets.get(address);
      targets.set(
        address,
        earlier
          ? {
              ...target,
              identityKey: target.identityKey ?? earlier.identityKey,
              bundle: target.bundle ?? earlier.bundle,
            }
          : target,
      );
    }
    const sender: EnvelopeSender = {
      userId: args.localUserId,
      signalDeviceId,
      identityKey: bytesToBase64(identity.publicKey),
      identityKeyFingerprint: identity.fingerprint,
    };
    const plaintext = utf8(args.plaintext);
    const [entries, senderCopy] = await Promise.all([
      Promise.all(
        [...targets].map(([address, target]) =>
          this.#encryptFor(address, target, sender, args.remoteUserId, plaintext, identity),
        ),
      ),
      this.#store.selfCopyKey().then((key) => seal(key, plaintext, utf8(senderCopyAd(sender, args.remoteUserId)))),
    ]);
    const envelope: DirectEnvelope = {
      scheme: directScheme,
      sender,
      recipient: args.remoteUserId,
      entries,
      senderCopy: bytesToBase64(concatBytes(senderCopy.iv, senderCopy.data)),
    };
    return JSON.stringify(envelope);
  }

  #encryptFor(
    address: string,
    target: Target,
    sender: EnvelopeSender,
    recipient: string,
    plaintext: Bytes,
    identity: IdentityRecord,
  ): Promise<EnvelopeEntry> {
    return this.#lock.run(address, async () => {
      let record = await this.#loadSession(address);
      let started = false;
      if (!record?.states[0]?.sending) {
        if (!target.bundle || !target.identityKey)
          return fail('no_session', 'No session with the device and no pre-key bundle for it');
        const state = await initiateSession(identity, target.bundle, this.#pairs).catch((error: unknown) =>
          // A pre-key that is no usable X25519 point fails inside WebCrypto.
          error instanceof SignalProtocolError
            ? Promise.reject(error)
            : fail('bad_bundle', `The pre-key bundle is unusable: ${String(error)}`),
        );
        record = {
          address,
          remoteIdentityKey: bytesToBase64(target.identityKey),
          states: [state, ...(record?.states ?? [])].slice(0, maxStates),
        };
        started = true;
      }
      const state = record.states[0];
      const { key, header, stepped } = await nextSendingKey(state);
      if (started) this.#sessions.set(address, record);
      if (started || stepped) this.#dirtySessions.add(address);
      const entry: Omit<EnvelopeEntry, 'body'> = {
        userId: target.userId,
        signalDeviceId: target.signalDeviceId,
        identityKeyFingerprint: target.fingerprint,
        ...(state.pendingPreKey ? { preKey: state.pendingPreKey } : {}),
        header,
      };
      const ad = utf8(entryAd(sender, recipient, entry));
      // A new block, a new session or a ratchet step is stored before its first key leaves in a message.
      const [sealed] = await Promise.all([
        importMessageKey(key).then((k) => encryptOnce(k, plaintext, ad)),
        this.#sessionStored(address),
      ]);
      return { ...entry, nonce: bytesToBase64(sealed.nonce), body: bytesToBase64(sealed.ciphertext) };
    });
  }

  /** The stored keys of the messages these envelopes bring this installation that it opened before, read in one go. */
  async #openedRecords(envelopeTexts: string[]): Promise<Map<IDBValidKey, OpenedRecord>> {
    const identity = await this.#keys.identity();
    const keys = new Set<string>();
    for (const text of envelopeTexts) {
      const envelope = envelopeOrNull(text);
      if (!envelope || envelope.sender.identityKeyFingerprint === identity.fingerprint) continue;
      for (const entry of envelope.entries as unknown[]) {
        if (!isJsonObject(entry) || entry.identityKeyFingerprint !== identity.fingerprint) continue;
        const header: unknown = entry.header;
        if (isJsonObject(header)) keys.add(openedKeyOf(envelope.sender.identityKeyFingerprint, header));
      }
    }
    return this.#store.getMany<OpenedRecord>(openedStore, [...keys]);
  }

  async #decryptDirectText(
    envelopeText: string,
    openedBefore?: ReadonlyMap<IDBValidKey, OpenedRecord>,
  ): Promise<OpenedDirectText> {
    const envelope = parseEnvelope(envelopeText);
    const identity = await this.#keys.identity();
    const { sender } = envelope;
    let plaintext: string;
    // Sessions are filed under the fingerprint of the identity key they were started with, and a
    // session only opens messages from that identity: the envelope's fingerprint is vouched for
    // once an entry opens. Its user id is not; the app checks that against the key directory.
    if (sender.identityKeyFingerprint === identity.fingerprint) {
      plaintext = await this.#openSenderCopy(envelope);
    } else {
      const own = envelope.entries
        .filter((e) => isJsonObject(e) && e.identityKeyFingerprint === identity.fingerprint)
        .slice(0, maxOwnEntries);
      if (own.length === 0) fail('not_addressed', 'The envelope has no entry for this installation');
      let failure: unknown = null;
      let opened: string | null = null;
      // Several entries name this installation only when it serves several accounts; any of them opens.
      for (const entry of own) {
        try {
          opened = fromUtf8(await this.#openEntry(envelope, readEntry(entry), identity, openedBefore));
          break;
        } catch (error) {
          failure = error;
        }
      }
      if (opened === null) throw failure;
      plaintext = opened;
    }
    this.#noteDistribution(envelope, plaintext);
    return { plaintext, senderIdentityKeyFingerprint: sender.identityKeyFingerprint };
  }

  async #openSenderCopy(envelope: DirectEnvelope): Promise<string> {
    let sealed: SealedBytes;
    try {
      const bytes = base64ToBytes(envelope.senderCopy);
      sealed = { iv: bytes.slice(0, 12), data: bytes.slice(12) };
    } catch {
      return fail('malformed', 'The sender copy is not base64');
    }
    const key = await this.#store.selfCopyKey();
    try {
      return fromUtf8(await unseal(key, sealed, utf8(senderCopyAd(envelope.sender, envelope.recipient))));
    } catch {
      return fail('decrypt_failed', 'The sender copy does not open');
    }
  }

  #openEntry(
    envelope: DirectEnvelope,
    entry: EnvelopeEntry,
    identity: IdentityRecord,
    openedBefore?: ReadonlyMap<IDBValidKey, OpenedRecord>,
  ): Promise<Bytes> {
    const { sender } = envelope;
    const address = sender.identityKeyFingerprint;
    const body = decodeBase64(entry.body);
    const nonce = entry.nonce === undefined ? undefined : decodeNonce(entry.nonce);
    const ad = utf8(entryAd(sender, envelope.recipient, entry));
    const openedKey = openedKeyOf(address, entry.header);
    return this.#lock.run(address, async () => {
      const record = await this.#loadSession(address);
      if (record && record.remoteIdentityKey !== sender.identityKey)
        fail('decrypt_failed', 'The sender identity does not match its session');
      const preKey = entry.preKey;
      const matching = preKey
        ? (record?.states.filter((s) => s.baseKey === preKey.baseKey) ?? [])
        : (record?.states ?? []);
      for (const state of matching) {
        const plaintext = await this.#tryState(record!, state, entry.header, body, nonce, ad, openedKey);
        if (plaintext) return plaintext;
      }
      // Opened before: its key was kept when it was first opened.
      // Records of opened messages are only ever added, so one read earlier in the batch still holds.
      const opened =
        this.#pendingOpened.get(openedKey) ??
        openedBefore?.get(openedKey) ??
        (await this.#store.get<OpenedRecord>(openedStore, openedKey));
      if (opened) {
        try {
          return await decryptOnce(opened.key, body, ad, nonce);
        } catch {
          return fail('decrypt_failed', 'The message does not open with the key it was first opened with');
        }
      }
      if (!preKey || matching.length > 0) return fail('decrypt_failed', 'No session state opens the message');
      return this.#acceptAndOpen(record, address, sender, preKey, entry.header, body, nonce, ad, openedKey, identity);
    });
  }

  async #tryState(
    record: SessionRecord,
    state: SessionState,
    header: MessageHeader,
    body: Bytes,
    nonce: Bytes | undefined,
    ad: Bytes,
    openedKey: string,
  ): Promise<Bytes | null> {
    let plan;
    try {
      plan = await planReceive(state, header, this.#pairs);
    } catch {
      // A header this state cannot follow (too far ahead, or a ratchet key that is no usable point).
      return null;
    }
    if (!plan) return null;
    const messageKey = await importMessageKey(plan.key);
    const plaintext = await decryptOnce(messageKey, body, ad, nonce).catch(() => null);
    if (!plaintext) return null;
    plan.commit();
    const index = record.states.indexOf(state);
    if (index > 0) record.states.unshift(...record.states.splice(index, 1));
    this.#pendingOpened.set(openedKey, { key: messageKey });
    if (plan.structural || index > 0) this.#dirtySessions.add(record.address);
    this.#scheduleFlush();
    return plaintext;
  }

  async #acceptAndOpen(
    record: SessionRecord | null,
    address: string,
    sender: EnvelopeSender,
    preKey: PreKeyHeader,
    header: MessageHeader,
    body: Bytes,
    nonce: Bytes | undefined,
    ad: Bytes,
    openedKey: string,
    identity: IdentityRecord,
  ): Promise<Bytes> {
    const theirIdentity = requireIdentityKey(sender.identityKey);
    if ((await identityFingerprint(theirIdentity)) !== sender.identityKeyFingerprint)
      fail('decrypt_failed', 'The sender fingerprint does not match its identity key');
    const [signedPreKey, oneTimePreKey, pqSecretKey] = await Promise.all([
      this.#keys.signedPreKey(preKey.signedPreKeyId),
      preKey.oneTimePreKeyId === null ? Promise.resolve(null) : this.#keys.oneTimePreKey(preKey.oneTimePreKeyId),
      this.#keys.pqSecretKey(preKey.pqPreKeyId),
    ]);
    if (!signedPreKey || !pqSecretKey || oneTimePreKey === undefined)
      return fail('unknown_pre_key', 'The first message names a pre-key this installation no longer has');
    let state: SessionState;
    let plan;
    try {
      state = await acceptSession(identity, theirIdentity, preKey, {
        signedPreKey,
        oneTimePreKey: oneTimePreKey?.privateKey ?? null,
        pqSecretKey,
      });
      plan = await planReceive(state, header, this.#pairs);
    } catch (error) {
      if (error instanceof SignalProtocolError) throw error;
      return fail('decrypt_failed', `The first message is unusable: ${String(error)}`);
    } finally {
      pqSecretKey.fill(0);
    }
    if (!plan) return fail('decrypt_failed', 'The first message has no key');
    const messageKey = await importMessageKey(plan.key);
    const plaintext = await decryptOnce(messageKey, body, ad, nonce).catch(() => null);
    if (!plaintext) return fail('decrypt_failed', 'The first message does not open');
    plan.commit();
    const next: SessionRecord = {
      address,
      remoteIdentityKey: sender.identityKey,
      states: [state, ...(record?.states ?? [])].slice(0, maxStates),
    };
    this.#sessions.set(address, next);
    this.#pendingOpened.set(openedKey, { key: messageKey });
    if (oneTimePreKey)
      this.#pendingChanges.push({ store: oneTimePreKeyStore, key: oneTimePreKey.keyId, value: undefined });
    this.#dirtySessions.add(address);
    this.#scheduleFlush();
    return plaintext;
  }

  async #filterDevicesMissingSessions(devices: DeviceObject[]): Promise<DeviceObject[]> {
    const identity = await this.#keys.identity();
    const missing: DeviceObject[] = [];
    for (const device of devices) {
      const fingerprint = await deviceFingerprint(device, this.#fingerprints);
      // This installation itself needs no session: it keeps a sealed copy of what it sends.
      if (fingerprint === identity.fingerprint) continue;
      if (fingerprint) {
        // Under the session's lock, so the check sees the state a concurrent send leaves.
        const record = await this.#lock.run(fingerprint, () => this.#loadSession(fingerprint));
        if (record && record.states.length > 0) continue;
      }
      missing.push(device);
    }
    return missing;
  }

  /**
   * The session with an installation, read from the store once: concurrent callers share one load,
   * so a record that a send has already stepped is never replaced by a second copy read meanwhile.
   */
  #loadSession(address: string): Promise<SessionRecord | null> {
    const cached = this.#sessions.get(address);
    if (cached) return Promise.resolve(cached);
    let loading = this.#sessionLoads.get(address);
    if (!loading) {
      loading = (async () => {
        const stored = await this.#store.get<StoredSession>(sessionStore, address);
        if (!stored) return null;
        const states = restoredStates(
          await this.#store.unsealJson(`session/${address}`, stored.sealed),
          stored.privates,
        );
        // A session started while this load ran is newer than what the store held.
        const started = this.#sessions.get(address);
        if (started) return started;
        const record = { address, remoteIdentityKey: stored.remoteIdentityKey, states };
        this.#sessions.set(address, record);
        return record;
      })();
      const settled = loading.finally(() => {
        if (this.#sessionLoads.get(address) === settled) this.#sessionLoads.delete(address);
      });
      this.#sessionLoads.set(address, settled);
      loading = settled;
    }
    return loading;
  }

  async #sessionChange(record: SessionRecord): Promise<StoreChange> {
    const value: StoredSession = {
      remoteIdentityKey: record.remoteIdentityKey,
      privates: record.states.map((s) => s.ourRatchetPrivate),
      sealed: await this.#store.sealJson(`session/${record.address}`, storedStates(record.states)),
    };
    return { store: sessionStore, key: record.address, value };
  }

  #noteDistribution(envelope: DirectEnvelope, plaintext: string): void {
    if (!looksLikeDistribution(plaintext)) return;
    let distribution;
    try {
      distribution = parseDistribution(plaintext);
    } catch {
      return;
    }
    // Only the sender's own pairwise session vouches for its distribution, and only for the group it was sent to.
    if (
      distribution.senderUserId !== envelope.sender.userId ||
      distribution.senderSignalDeviceId !== envelope.sender.signalDeviceId
    )
      return;
    if (envelope.recipient !== `group:${distribution.groupId}`) return;
    const id = senderKeyId(distribution.senderUserId, distribution.senderSignalDeviceId, distribution.distributionId);
    this.#delivered.delete(id);
    this.#delivered.set(id, plaintext);
    if (this.#delivered.size > deliveredLimit) this.#delivered.delete(this.#delivered.keys().next().value!);
  }

  // ---- sender keys ----

  async #createGroupSenderKeyDistribution(args: {
    localUserId: string;
    groupId: string;
    membershipEpoch: number;
  }): Promise<GroupDistributionResult> {
    const state = await this.#ownSenderKey(args.localUserId, args.groupId, args.membershipEpoch);
    return distributionResult(state);
  }

  async #encryptGroupSenderKeyText(args: {
    localUserId: string;
    groupId: string;
    membershipEpoch: number;
    plaintext: string;
  }): Promise<GroupCiphertextResult> {
    const state = await this.#ownSenderKey(args.localUserId, args.groupId, args.membershipEpoch);
    const id = senderKeyId(
      state.identity.senderUserId,
      state.identity.senderSignalDeviceId,
      state.identity.distributionId,
    );
    const body = await this.#lock.run(id, async () => {
      const result = await state.encrypt(utf8(args.plaintext));
      // Iterations of a new block are reserved in the store before the first of them leaves.
      if (result.reserve) this.#dirtySenderKeys.add(id);
      if (this.#dirtySenderKeys.has(id) || this.#writingSenderKeys.has(id)) await this.#flush();
      return result.body;
    });
    return { ...distributionResult(state), type: senderKeyMessageType, body };
  }

  async #processGroupSenderKeyDistribution(args: {
    senderUserId: string;
    senderSignalDeviceId: number;
    distributionMessage: string;
  }): Promise<void> {
    const text = args.distributionMessage.trim();
    const distribution = parseDistribution(text);
    if (
      distribution.senderUserId !== args.senderUserId ||
      distribution.senderSignalDeviceId !== args.senderSignalDeviceId
    ) {
      fail('distribution_rejected', 'The distribution names another sender');
    }
    const id = senderKeyId(distribution.senderUserId, distribution.senderSignalDeviceId, distribution.distributionId);
    await this.#lock.run(id, async () => {
      const existing = await this.#loadSenderKey(id);
      if (existing) {
        if (sameDistribution(existing.distribution(), distribution)) return;
        fail('distribution_rejected', 'A different sender key is already held under this distribution id');
      }
      if (this.#delivered.get(id) !== text)
        fail('distribution_rejected', "The distribution did not arrive through the sender's own session");
      const state = SenderKeyState.fromDistribution(distribution);
      this.#senderKeys.set(id, state);
      this.#dirtySenderKeys.add(id);
      await this.#flush();
    });
  }

  async #decryptGroupSenderKeyText(args: {
    senderUserId: string;
    senderSignalDeviceId: number;
    body: string;
  }): Promise<string> {
    const message = parseSenderKeyMessage(args.body);
    const id = senderKeyId(args.senderUserId, args.senderSignalDeviceId, message.distributionId);
    const state = await this.#loadSenderKey(id);
    if (!state) return fail('unknown_sender_key', 'No sender key is held for this sender and distribution');
    const { plaintext, kept } = await this.#lock.run(id, () => state.decrypt(message));
    if (kept) {
      this.#dirtySenderKeys.add(id);
      this.#scheduleFlush();
    }
    try {
      return fromUtf8(plaintext);
    } catch {
      return fail('decrypt_failed', 'The group message is not UTF-8');
    }
  }

  #ownSenderKey(localUserId: string, groupId: string, membershipEpoch: number): Promise<SenderKeyState> {
    const ownKey = JSON.stringify(['own', localUserId, groupId, membershipEpoch]);
    return this.#lock.run(ownKey, async () => {
      const signalDeviceId = await this.#keys.signalDeviceId();
      // A new Signal device id starts a new sender key: receivers look keys up by device id.
      const cached = this.#ownSenderKeys.get(ownKey);
      if (cached && cached.identity.senderSignalDeviceId === signalDeviceId) return cached;
      const index = await this.#store.get<{ id: string }>(senderKeyStore, ownKey);
      if (index) {
        const state = await this.#loadSenderKey(index.id);
        if (state && state.identity.senderSignalDeviceId === signalDeviceId) {
          this.#ownSenderKeys.set(ownKey, state);
          return state;
        }
      }
      const state = await SenderKeyState.create({
        groupId,
        membershipEpoch,
        senderUserId: localUserId,
        senderSignalDeviceId: signalDeviceId,
      });
      const id = senderKeyId(localUserId, signalDeviceId, state.identity.distributionId);
      // The own key is also a receiving key, so this installation reads its own group messages.
      this.#senderKeys.set(id, state);
      this.#ownSenderKeys.set(ownKey, state);
      this.#pendingChanges.push({ store: senderKeyStore, key: ownKey, value: { id } });
      this.#dirtySenderKeys.add(id);
      await this.#flush();
      return state;
    });
  }

  async #loadSenderKey(id: string): Promise<SenderKeyState | null> {
    const cached = this.#senderKeys.get(id);
    if (cached) return cached;
    const stored = await this.#store.get<StoredSenderKey>(senderKeyStore, id);
    if (!stored) return null;
    const state = SenderKeyState.restore(stored, await this.#store.unsealJson(`sender-key/${id}`, stored.sealed));
    this.#senderKeys.set(id, state);
    return state;
  }

  async #senderKeyChange(id: string, state: SenderKeyState): Promise<StoreChange> {
    const value: StoredSenderKey = {
      ...state.identity,
      signingPublic: state.signingPublic,
      signingPrivate: state.signingPrivate,
      sealed: await this.#store.sealJson(`sender-key/${id}`, state.sealedPart()),
    };
    return { store: senderKeyStore, key: id, value };
  }
}
