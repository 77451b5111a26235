// Throughput of the Signal-protocol component in Node over fake-indexeddb, one message at a
// time as a caller awaits each: `<name> <messages per second> msg/s`. Each figure is the best of
// three rounds of 1,000 messages of 100 characters, after a warm-up, so that it shows the code
// rather than other load on the machine. Beside each, in the same run, the anchor: the same
// per-message cryptography done natively (`node:crypto`, synchronous OpenSSL calls, no storage,
// no envelope), as `<name>-native`, and the ratio of the two as `<name>-vs-native`; then, as
// `<name>-webcrypto-floor`, the WebCrypto calls a message needs and nothing else, arranged as the
// component arranges them (what runs side by side, what waits on what), so that the figures
// show how much of the distance to the native anchor is the component and how much the calls
// themselves; then the goals.
import 'fake-indexeddb/auto';
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { SignalProtocolComponent } from '#/host/signal/component';
import { TestKeyDirectory } from '#/host/signal/test_directory';

const messages = 1000;
const rounds = 3;
const warmup = 1000;
const text = 'x'.repeat(100);

interface Round {
  step(i: number): Promise<unknown>;
  /** Untimed work after the round, such as opening what it sent. */
  after?(): Promise<void>;
}

const goalVsNative = 0.5;
const workloads = ['direct-encrypt', 'direct-decrypt', 'direct-pingpong', 'group-encrypt', 'group-decrypt'] as const;
type Workload = (typeof workloads)[number];

/** Messages per second of the fastest round; `prepare` makes each round, untimed. */
async function best(name: string, prepare: () => Promise<Round>): Promise<number> {
  let fastest = Infinity;
  for (let r = 0; r < rounds; r++) {
    const round = await prepare();
    const start = performance.now();
    for (let i = 0; i < messages; i++) await round.step(i);
    fastest = Math.min(fastest, performance.now() - start);
    await round.after?.();
  }
  const perSecond = (messages / fastest) * 1000;
  console.log(`${name} ${Math.round(perSecond)} msg/s`);
  return perSecond;
}

/** The synchronous counterpart of `best`, for the native anchor. */
function bestSync(name: string, step: (i: number) => void): number {
  for (let i = 0; i < warmup; i++) step(i);
  let fastest = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < messages; i++) step(i);
    fastest = Math.min(fastest, performance.now() - start);
  }
  const perSecond = (messages / fastest) * 1000;
  console.log(`${name}-native ${Math.round(perSecond)} msg/s`);
  return perSecond;
}

// The native anchor: per message what the protocol computes, with nothing around it. A chain
// step is the HMAC-SHA-256 pair of a symmetric ratchet (message key, next chain key); a body is
// AES-256-GCM with a random 96-bit nonce over the same plaintext and associated data of an
// envelope entry's size; a ratchet turn is a fresh X25519 pair, two X25519 agreements and two
// HKDF-SHA-256 root steps; group messages are signed and verified with Ed25519.
const nativeAd = Buffer.alloc(320, 0x61);
const nativeText = Buffer.from(text);
const one = Buffer.of(1);
const two = Buffer.of(2);
const rootInfo = Buffer.from('ratchet');

function chainStep(chainKey: Buffer): { messageKey: Buffer; chainKey: Buffer } {
  return {
    messageKey: createHmac('sha256', chainKey).update(one).digest(),
    chainKey: createHmac('sha256', chainKey).update(two).digest(),
  };
}

function sealNative(key: Buffer, plaintext: Buffer): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(nativeAd);
  return Buffer.concat([nonce, cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

function openNative(key: Buffer, sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
  decipher.setAAD(nativeAd);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
}

function rootStep(rootKey: Buffer, privateKey: KeyObject, publicKey: KeyObject): Buffer {
  return Buffer.from(hkdfSync('sha256', diffieHellman({ privateKey, publicKey }), rootKey, rootInfo, 64));
}

/** Messages per second of the WebCrypto calls of each workload alone, awaited as the component awaits them. */
async function webCryptoFloors(): Promise<Record<Workload, number>> {
  const subtle = globalThis.crypto.subtle;
  const raw = randomBytes(32);
  const nonce = () => globalThis.crypto.getRandomValues(new Uint8Array(12));
  const aesKey = (use: KeyUsage) => subtle.importKey('raw', raw, 'AES-GCM', false, [use]);
  const seal = (key: CryptoKey) =>
    subtle.encrypt({ name: 'AES-GCM', iv: nonce(), additionalData: nativeAd }, key, nativeText);
  const ownKey = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  const zero = new Uint8Array(12);
  const sealed = await subtle.encrypt(
    { name: 'AES-GCM', iv: zero, additionalData: nativeAd },
    await aesKey('encrypt'),
    nativeText,
  );
  const open = async () =>
    subtle.decrypt({ name: 'AES-GCM', iv: zero, additionalData: nativeAd }, await aesKey('decrypt'), sealed);
  const encrypt = () => Promise.all([aesKey('encrypt').then(seal), seal(ownKey)]);
  const ratchet = (await subtle.generateKey({ name: 'X25519' }, false, ['deriveBits'])) as CryptoKeyPair;
  const theirs = new Uint8Array(
    await subtle.exportKey(
      'raw',
      ((await subtle.generateKey({ name: 'X25519' }, true, ['deriveBits'])) as CryptoKeyPair).publicKey,
    ),
  );
  const signing = await subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify']);
  const signature = await subtle.sign('Ed25519', signing.privateKey, nativeAd);
  const floor = async (name: Workload, step: () => Promise<unknown>): Promise<number> => {
    for (let i = 0; i < warmup; i++) await step();
    let fastest = Infinity;
    for (let r = 0; r < rounds; r++) {
      const start = performance.now();
      for (let i = 0; i < messages; i++) await step();
      fastest = Math.min(fastest, performance.now() - start);
    }
    const perSecond = (messages / fastest) * 1000;
    console.log(`${name}-webcrypto-floor ${Math.round(perSecond)} msg/s`);
    return perSecond;
  };
  return {
    'direct-encrypt': await floor('direct-encrypt', encrypt),
    'direct-decrypt': await floor('direct-decrypt', open),
    // The sender's message, then the receiver's turn: agreement with the new ratchet key, then the
    // next agreement beside opening the message; the pair for the turn after is made meanwhile.
    'direct-pingpong': await floor('direct-pingpong', async () => {
      await encrypt();
      const key = await subtle.importKey('raw', theirs, { name: 'X25519' }, true, []);
      void subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']);
      await subtle.deriveBits({ name: 'X25519', public: key }, ratchet.privateKey, 256);
      await Promise.all([subtle.deriveBits({ name: 'X25519', public: key }, ratchet.privateKey, 256), open()]);
    }),
    'group-encrypt': await floor('group-encrypt', async () => {
      const body = await seal(await aesKey('encrypt'));
      return subtle.sign('Ed25519', signing.privateKey, body);
    }),
    'group-decrypt': await floor('group-decrypt', () =>
      Promise.all([subtle.verify('Ed25519', signing.publicKey, signature, nativeAd), open()]),
    ),
  };
}

/** Messages per second of each workload done natively. */
function nativeAnchors(): Record<Workload, number> {
  const ownKey = randomBytes(32);
  let sendChain: Buffer = randomBytes(32);
  let receiveChain = sendChain;
  const encryptOne = (): Buffer => {
    const step = chainStep(sendChain);
    sendChain = step.chainKey;
    // The envelope also carries the sender's own sealed copy.
    sealNative(ownKey, nativeText);
    return sealNative(step.messageKey, nativeText);
  };
  const decryptOne = (sealed: Buffer): void => {
    const step = chainStep(receiveChain);
    receiveChain = step.chainKey;
    if (!openNative(step.messageKey, sealed).equals(nativeText))
      throw new Error('The native anchor did not round-trip');
  };
  const directEncrypt = bestSync('direct-encrypt', () => void encryptOne());
  const sealedBatch: Buffer[] = [];
  receiveChain = sendChain;
  for (let i = 0; i < warmup + rounds * messages; i++) sealedBatch.push(encryptOne());
  let next = 0;
  const directDecrypt = bestSync('direct-decrypt', () => decryptOne(sealedBatch[next++]));

  // Every message answers the last one, so its receiver turns the ratchet before opening it.
  let rootKey: Buffer = randomBytes(32);
  let theirRatchet = generateKeyPairSync('x25519');
  const pingPong = bestSync('direct-pingpong', () => {
    receiveChain = sendChain;
    const sealed = encryptOne();
    const ours = generateKeyPairSync('x25519');
    const receiving = rootStep(rootKey, ours.privateKey, theirRatchet.publicKey);
    const sending = rootStep(receiving.subarray(0, 32), ours.privateKey, theirRatchet.publicKey);
    rootKey = sending.subarray(0, 32);
    decryptOne(sealed);
    sendChain = sending.subarray(32);
    theirRatchet = ours;
  });

  const signing = generateKeyPairSync('ed25519');
  let groupChain: Buffer = randomBytes(32);
  const groupEncryptOne = (): { body: Buffer; signature: Buffer } => {
    const step = chainStep(groupChain);
    groupChain = step.chainKey;
    const body = sealNative(step.messageKey, nativeText);
    return { body, signature: sign(null, Buffer.concat([nativeAd, body]), signing.privateKey) };
  };
  const groupStart = groupChain;
  const groupEncrypt = bestSync('group-encrypt', () => void groupEncryptOne());
  let readChain: Buffer = groupStart;
  const groupBatch = Array.from({ length: warmup + rounds * messages }, () => groupEncryptOne());
  // The batch starts where the timed sends left the chain.
  for (let i = 0; i < warmup + rounds * messages; i++) readChain = chainStep(readChain).chainKey;
  let read = 0;
  const groupDecrypt = bestSync('group-decrypt', () => {
    const { body, signature } = groupBatch[read++];
    if (!verify(null, Buffer.concat([nativeAd, body]), signing.publicKey, signature))
      throw new Error('The native anchor did not verify');
    const step = chainStep(readChain);
    readChain = step.chainKey;
    openNative(step.messageKey, body);
  });
  return {
    'direct-encrypt': directEncrypt,
    'direct-decrypt': directDecrypt,
    'direct-pingpong': pingPong,
    'group-encrypt': groupEncrypt,
    'group-decrypt': groupDecrypt,
  };
}

export async function run(): Promise<void> {
  const figures = {} as Record<Workload, number>;
  const directory = new TestKeyDirectory();
  const run = Date.now();
  const alice = new SignalProtocolComponent({ databaseName: `bench_alice_${run}` });
  const bob = new SignalProtocolComponent({ databaseName: `bench_bob_${run}` });
  directory.publish('1', 'alice-phone', await alice.generateKeyBundle(20));
  directory.publish('2', 'bob-phone', await bob.generateKeyBundle(20));
  // Every send of the app claims the peer's bundles again, so the devices carry their pre-keys.
  const toBob = { localUserId: '1', remoteUserId: '2', plaintext: text, devices: directory.claim('2') };
  const toAlice = { localUserId: '2', remoteUserId: '1', plaintext: text, devices: directory.claim('1') };
  const pingPong = (i: number) =>
    i % 2 === 0
      ? alice.encryptDirectText(toBob).then((e) => bob.decryptDirectText(e))
      : bob.encryptDirectText(toAlice).then((e) => alice.decryptDirectText(e));

  for (let i = 0; i < warmup; i++) await pingPong(i);
  for (let i = 0; i < warmup; i++) await bob.decryptDirectText(await alice.encryptDirectText(toBob));

  // One direction: Alice's sending chain and Bob's receiving chain, no ratchet turn.
  figures['direct-encrypt'] = await best('direct-encrypt', async () => {
    const sent: string[] = [];
    return {
      step: async () => sent.push(await alice.encryptDirectText(toBob)),
      // Bob keeps up, so the next round's chain stays within how far a receiver steps ahead.
      after: async () => {
        for (const envelope of sent) await bob.decryptDirectText(envelope);
      },
    };
  });
  figures['direct-decrypt'] = await best('direct-decrypt', async () => {
    const batch: string[] = [];
    for (let i = 0; i < messages; i++) batch.push(await alice.encryptDirectText(toBob));
    return { step: (i) => bob.decryptDirectText(batch[i]) };
  });
  figures['direct-pingpong'] = await best('direct-pingpong', async () => ({ step: pingPong }));

  const group = { localUserId: '1', groupId: '77', membershipEpoch: 1 };
  const distribution = await alice.createGroupSenderKeyDistribution(group);
  const wrapped = await alice.encryptDirectText({
    ...toBob,
    remoteUserId: 'group:77',
    plaintext: distribution.distributionMessage,
  });
  await bob.processGroupSenderKeyDistribution({
    senderUserId: '1',
    senderSignalDeviceId: distribution.senderSignalDeviceId,
    distributionMessage: await bob.decryptDirectText(wrapped),
  });
  const sender = { senderUserId: '1', senderSignalDeviceId: distribution.senderSignalDeviceId };
  for (let i = 0; i < warmup; i++) {
    const { body } = await alice.encryptGroupSenderKeyText({ ...group, plaintext: text });
    await bob.decryptGroupSenderKeyText({ ...sender, body });
  }
  figures['group-encrypt'] = await best('group-encrypt', async () => ({
    step: () => alice.encryptGroupSenderKeyText({ ...group, plaintext: text }),
  }));
  figures['group-decrypt'] = await best('group-decrypt', async () => {
    const bodies: string[] = [];
    for (let i = 0; i < messages; i++)
      bodies.push((await alice.encryptGroupSenderKeyText({ ...group, plaintext: text })).body);
    return { step: (i) => bob.decryptGroupSenderKeyText({ ...sender, body: bodies[i] }) };
  });
  await Promise.all([alice.close(), bob.close()]);

  const anchors = nativeAnchors();
  for (const workload of workloads)
    console.log(`${workload}-vs-native ${(figures[workload] / anchors[workload]).toFixed(2)}`);
  const floors = await webCryptoFloors();
  for (const workload of workloads)
    console.log(`${workload}-webcrypto-floor-vs-native ${(floors[workload] / anchors[workload]).toFixed(2)}`);
  for (const workload of workloads) {
    console.log(
      `goal ${workload}-vs-native >= ${goalVsNative}: ${figures[workload] / anchors[workload] >= goalVsNative ? 'met' : 'not met'}`,
    );
  }
}
