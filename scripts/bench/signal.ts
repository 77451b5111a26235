// Throughput of the Signal-protocol component in Node over fake-indexeddb, one message at a
// time as a caller awaits each: `<name> <messages per second> msg/s`.
import 'fake-indexeddb/auto';
import { SignalProtocolComponent } from '#/host/signal/component';
import { TestKeyDirectory } from '#/host/signal/test_directory';

const messages = 2000;
const warmup = 300;
const text = 'x'.repeat(100);

function report(name: string, count: number, elapsedMs: number): void {
  console.log(`${name} ${Math.round((count / elapsedMs) * 1000)} msg/s`);
}

async function timed(count: number, step: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await step(i);
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const directory = new TestKeyDirectory();
  const alice = new SignalProtocolComponent({ databaseName: `bench_alice_${Date.now()}` });
  const bob = new SignalProtocolComponent({ databaseName: `bench_bob_${Date.now()}` });
  directory.publish('1', 'alice-phone', await alice.generateKeyBundle(20));
  directory.publish('2', 'bob-phone', await bob.generateKeyBundle(20));
  const toBob = { localUserId: '1', remoteUserId: '2', plaintext: text, devices: directory.claim('2') };
  const toAlice = { localUserId: '2', remoteUserId: '1', plaintext: text, devices: directory.list('1') };

  // Session set-up and warm-up in both directions.
  for (let i = 0; i < warmup; i++) {
    await bob.decryptDirectText(await alice.encryptDirectText(toBob));
    await alice.decryptDirectText(await bob.encryptDirectText(toAlice));
  }
  toBob.devices = directory.list('2');
  await bob.decryptDirectText(await alice.encryptDirectText(toBob));

  const envelopes: string[] = [];
  report('direct-encrypt', messages, await timed(messages, async () => envelopes.push(await alice.encryptDirectText(toBob))));
  report('direct-decrypt', messages, await timed(messages, (i) => bob.decryptDirectText(envelopes[i])));

  report(
    'direct-pingpong',
    messages,
    await timed(messages, async (i) => {
      if (i % 2 === 0) await bob.decryptDirectText(await alice.encryptDirectText(toBob));
      else await alice.decryptDirectText(await bob.encryptDirectText(toAlice));
    }),
  );

  const group = { localUserId: '1', groupId: '77', membershipEpoch: 1 };
  const distribution = await alice.createGroupSenderKeyDistribution(group);
  const wrapped = await alice.encryptDirectText({ ...toBob, remoteUserId: 'group:77', plaintext: distribution.distributionMessage });
  await bob.processGroupSenderKeyDistribution({ senderUserId: '1', senderSignalDeviceId: distribution.senderSignalDeviceId, distributionMessage: await bob.decryptDirectText(wrapped) });
  const sender = { senderUserId: '1', senderSignalDeviceId: distribution.senderSignalDeviceId };
  for (let i = 0; i < warmup; i++) {
    const { body } = await alice.encryptGroupSenderKeyText({ ...group, plaintext: text });
    await bob.decryptGroupSenderKeyText({ ...sender, body });
  }
  const bodies: string[] = [];
  report('group-encrypt', messages, await timed(messages, async () => bodies.push((await alice.encryptGroupSenderKeyText({ ...group, plaintext: text })).body)));
  report('group-decrypt', messages, await timed(messages, (i) => bob.decryptGroupSenderKeyText({ ...sender, body: bodies[i] })));
}
