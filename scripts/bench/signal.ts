// Throughput of the Signal-protocol component in Node over fake-indexeddb, one message at a
// time as a caller awaits each: `<name> <messages per second> msg/s`. Each figure is the best of
// three rounds of 1,000 messages of 100 characters, after a warm-up, so that it shows the code
// rather than other load on the machine.
import 'fake-indexeddb/auto';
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

/** Messages per second of the fastest round; `prepare` makes each round, untimed. */
async function best(name: string, prepare: () => Promise<Round>): Promise<void> {
  let fastest = Infinity;
  for (let r = 0; r < rounds; r++) {
    const round = await prepare();
    const start = performance.now();
    for (let i = 0; i < messages; i++) await round.step(i);
    fastest = Math.min(fastest, performance.now() - start);
    await round.after?.();
  }
  console.log(`${name} ${Math.round((messages / fastest) * 1000)} msg/s`);
}

export async function run(): Promise<void> {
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
    i % 2 === 0 ? alice.encryptDirectText(toBob).then((e) => bob.decryptDirectText(e)) : bob.encryptDirectText(toAlice).then((e) => alice.decryptDirectText(e));

  for (let i = 0; i < warmup; i++) await pingPong(i);
  for (let i = 0; i < warmup; i++) await bob.decryptDirectText(await alice.encryptDirectText(toBob));

  // One direction: Alice's sending chain and Bob's receiving chain, no ratchet turn.
  await best('direct-encrypt', async () => {
    const sent: string[] = [];
    return {
      step: async () => sent.push(await alice.encryptDirectText(toBob)),
      // Bob keeps up, so the next round's chain stays within how far a receiver steps ahead.
      after: async () => {
        for (const envelope of sent) await bob.decryptDirectText(envelope);
      },
    };
  });
  await best('direct-decrypt', async () => {
    const batch: string[] = [];
    for (let i = 0; i < messages; i++) batch.push(await alice.encryptDirectText(toBob));
    return { step: (i) => bob.decryptDirectText(batch[i]) };
  });
  await best('direct-pingpong', async () => ({ step: pingPong }));

  const group = { localUserId: '1', groupId: '77', membershipEpoch: 1 };
  const distribution = await alice.createGroupSenderKeyDistribution(group);
  const wrapped = await alice.encryptDirectText({ ...toBob, remoteUserId: 'group:77', plaintext: distribution.distributionMessage });
  await bob.processGroupSenderKeyDistribution({ senderUserId: '1', senderSignalDeviceId: distribution.senderSignalDeviceId, distributionMessage: await bob.decryptDirectText(wrapped) });
  const sender = { senderUserId: '1', senderSignalDeviceId: distribution.senderSignalDeviceId };
  for (let i = 0; i < warmup; i++) {
    const { body } = await alice.encryptGroupSenderKeyText({ ...group, plaintext: text });
    await bob.decryptGroupSenderKeyText({ ...sender, body });
  }
  await best('group-encrypt', async () => ({ step: () => alice.encryptGroupSenderKeyText({ ...group, plaintext: text }) }));
  await best('group-decrypt', async () => {
    const bodies: string[] = [];
    for (let i = 0; i < messages; i++) bodies.push((await alice.encryptGroupSenderKeyText({ ...group, plaintext: text })).body);
    return { step: (i) => bob.decryptGroupSenderKeyText({ ...sender, body: bodies[i] }) };
  });
  await Promise.all([alice.close(), bob.close()]);
}
