/*
 * Exercises the signal component end to end: several installations run in one process, each with
 * its own database, and exchange envelopes as plain strings. A shared key directory stands between
 * them: devices taken with claim can start a session, while devices taken with list serve where a
 * session exists already. Most tests therefore publish bundles, claim once for the first message,
 * and then send with list. Many finish with a restart or one more exchange, so that they check the
 * stored state as well as the returned text. The later suites go on to two components sharing one
 * database, aborted writes, group sender keys, and the failure code that each bad input yields.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64ToBytes } from '#/utils/base64';
import { SignalProtocolComponent, type DeviceObject, type DirectEnvelope, type EnvelopeEntry } from './component';
import { SignalProtocolError, type SignalFailure } from './errors';
import { maxSkip } from './session';
import { TestKeyDirectory } from './test_directory';

/**
 * Shared by the whole module and only ever increased, so every installation gets a database name
 * that no other test here uses. Tests that build components by hand take their number from it too.
 */
let databases = 0;

/** One app installation: its own store, restartable over the same store. */
class Installation {
  /**
   * Field order matters here. The name increments the counter, the device id then reads the same
   * value, and the component needs the finished name. The first instance gets
   * signal_component_test_1 and installation-1.
   */
  readonly name = `signal_component_test_${++databases}`;
  readonly deviceId = `installation-${databases}`;
  component = new SignalProtocolComponent({ databaseName: this.name });

  /**
   * Closing comes first and is awaited, so the new component starts from what the old one has
   * stored. If close rejects, the old component stays in place and the error reaches the test.
   */
  async restart(): Promise<void> {
    await this.component.close();
    this.component = new SignalProtocolComponent({ databaseName: this.name });
  }

  /**
   * Registers a fresh bundle with five one-time pre-keys. Calling it for two user ids puts the
   * same device under both accounts, which the shared-installation test relies on.
   */
  async publish(directory: TestKeyDirectory, userId: string): Promise<void> {
    directory.publish(userId, this.deviceId, await this.component.generateKeyBundle(5));
  }

  /**
   * Whether this can start a session depends on the devices passed in. Claimed ones carry the keys
   * for it, while listed ones fail with no_session unless a session exists.
   */
  send(from: string, to: string, plaintext: string, devices: DeviceObject[]): Promise<string> {
    return this.component.encryptDirectText({ localUserId: from, remoteUserId: to, plaintext, devices });
  }

  open(envelope: string): Promise<string> {
    return this.component.decryptDirectText(envelope);
  }
}

/** Alice (user 1) and Bob (user 2), each with one installation registered in one directory. */
async function pair() {
  // No session exists when this returns; both sides have only published. The first send between
  // them must therefore use directory.claim.
  const directory = new TestKeyDirectory();
  const alice = new Installation();
  const bob = new Installation();
  await alice.publish(directory, '1');
  await bob.publish(directory, '2');
  return { directory, alice, bob };
}

/**
 * Each call builds a new object, so a test can alter the result without touching the envelope
 * string it came from.
 */
function parse(envelope: string): DirectEnvelope {
  return JSON.parse(envelope) as DirectEnvelope;
}

/**
 * Turns an expected rejection into its failure code so that tests can compare it directly. Errors
 * of another class are rethrown, so a crash in the code under test is not mistaken for a refusal.
 */
async function failureOf(promise: Promise<unknown>): Promise<SignalFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof SignalProtocolError) return error.failure;
    throw error;
  }
  // Reached only when the promise resolved, so an operation that wrongly succeeds fails the test
  // instead of returning undefined.
  throw new Error('expected a failure');
}

/**
 * A Fisher-Yates shuffle driven by a small seeded generator, so a given seed and length give the
 * same order on every run and a failing order can be repeated. The input array is copied and stays
 * in its sending order.
 */
function shuffled<T>(items: T[], seed: number): T[] {
  const out = [...items];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    // With 48 items and seed 7, the first s is 1282168116 and j is 1282168116 % 48 = 36, so index
    // 47 swaps with index 36. The loop then goes down to index 1.
    s = (s * 1103515245 + 12345) % 2147483648;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

describe('pairwise sessions', () => {
  it('starts a session from a claimed bundle, answers on it, and stops sending the pre-key once answered', async () => {
    const { directory, alice, bob } = await pair();
    // Claiming gives Alice the pre-keys she needs, since she has no session with Bob yet. The
    // first entry must then name the one-time pre-key it used, so that Bob can find his half.
    const first = await alice.send('1', '2', 'hello Bob', directory.claim('2'));
    const entry = parse(first).entries[0];
    expect(parse(first).scheme).toBe('quorix-signal-v1');
    expect(entry.preKey?.oneTimePreKeyId).toEqual(expect.any(Number));
    expect(await bob.open(first)).toBe('hello Bob');

    // Bob answers on the session alone: Alice's directory entry carries no pre-keys.
    const reply = await bob.send('2', '1', 'hello Alice', directory.list('1'));
    expect(parse(reply).entries[0].preKey).toBeUndefined();
    expect(await alice.open(reply)).toBe('hello Alice');

    // Bob's reply has now reached Alice, so she knows that he holds the session. From here her
    // entries no longer carry the pre-key part, and a listed device is enough.
    const next = await alice.send('1', '2', 'how are you?', directory.list('2'));
    expect(parse(next).entries[0].preKey).toBeUndefined();
    expect(await bob.open(next)).toBe('how are you?');
  });

  it('opens many messages in both directions in any order, across ratchet turns', async () => {
    const { directory, alice, bob } = await pair();
    await bob.open(await alice.send('1', '2', 'start', directory.claim('2')));
    const fromAlice: [string, string][] = [];
    const fromBob: [string, string][] = [];
    // Four turns of 12 messages each way give 48 per direction. In each turn only the last message
    // of a burst is opened, so the receiver steps over 11 others and must still be able to open
    // them much later.
    for (let turn = 0; turn < 4; turn++) {
      for (let i = 0; i < 12; i++)
        fromAlice.push([`a${turn}.${i}`, await alice.send('1', '2', `a${turn}.${i}`, directory.list('2'))]);
      for (let i = 0; i < 12; i++)
        fromBob.push([`b${turn}.${i}`, await bob.send('2', '1', `b${turn}.${i}`, directory.list('1'))]);
      // Each side reads part of the other's burst, so the next burst starts a new ratchet step.
      const [text, envelope] = fromAlice[fromAlice.length - 1];
      expect(await bob.open(envelope)).toBe(text);
      const [reply, replyEnvelope] = fromBob[fromBob.length - 1];
      expect(await alice.open(replyEnvelope)).toBe(reply);
    }
    // The shuffled lists include the four messages per direction that were opened inside the loop,
    // so this also covers opening a message for the second time in the middle of late arrivals.
    for (const [text, envelope] of shuffled(fromAlice, 7)) expect(await bob.open(envelope)).toBe(text);
    for (const [text, envelope] of shuffled(fromBob, 11)) expect(await alice.open(envelope)).toBe(text);
  });

  it('opens any of the first messages first, each naming the same session', async () => {
    const { directory, alice, bob } = await pair();
    // The claimed devices are kept in a variable and passed to all three sends. The later sends
    // must continue the session begun by the first instead of starting one each, which the single
    // shared base key below shows.
    const devices = directory.claim('2');
    const firsts = [
      await alice.send('1', '2', 'one', devices),
      await alice.send('1', '2', 'two', devices),
      await alice.send('1', '2', 'three', devices),
    ];
    expect(new Set(firsts.map((e) => parse(e).entries[0].preKey?.baseKey)).size).toBe(1);
    // The third message arrives first and has to set up the session by itself. The two earlier
    // ones then open on that same session as messages it had stepped over.
    expect(await bob.open(firsts[2])).toBe('three');
    expect(await bob.open(firsts[0])).toBe('one');
    expect(await bob.open(firsts[1])).toBe('two');
  });

  it('opens an envelope again, also after a restart, and the sender reads its own envelopes', async () => {
    const { directory, alice, bob } = await pair();
    const first = await alice.send('1', '2', 'first', directory.claim('2'));
    const second = await alice.send('1', '2', 'second', directory.list('2'));
    expect(await bob.open(first)).toBe('first');
    expect(await bob.open(second)).toBe('second');
    // A second opening of the same envelope returns the same text instead of failing as a replay,
    // so callers may repeat an open freely.
    expect(await bob.open(second)).toBe('second');

    await bob.restart();
    expect(await bob.open(first)).toBe('first');
    expect(await bob.open(second)).toBe('second');

    // The sender never opened these envelopes before. They are readable to Alice through the copy
    // that the envelope carries for its sender, and that has to keep working after her own
    // restart.
    await alice.restart();
    expect(await alice.open(first)).toBe('first');
    expect(await alice.open(second)).toBe('second');
    const reply = await bob.send('2', '1', 'reply after restarts', directory.list('1'));
    expect(await alice.open(reply)).toBe('reply after restarts');
  });

  it('resumes sending after a restart on keys never used before', async () => {
    const { directory, alice, bob } = await pair();
    const before = [
      await alice.send('1', '2', 'm1', directory.claim('2')),
      await alice.send('1', '2', 'm2', directory.list('2')),
    ];
    // Bob has answered nothing yet, so all three messages sit on one sending chain and their
    // counters can be compared directly.
    await alice.restart();
    const after = await alice.send('1', '2', 'm3', directory.list('2'));
    const counters = [...before, after].map((e) => parse(e).entries[0].header.counter);
    // Only a larger counter is required, not the next one. A restart may leave a gap in the
    // numbering, but it must not go back to a counter that was already used.
    expect(counters[2]).toBeGreaterThan(counters[1]);
    for (const [text, envelope] of [
      ['m3', after],
      ['m1', before[0]],
      ['m2', before[1]],
    ])
      expect(await bob.open(envelope)).toBe(text);
  });

  it('keeps earlier one-time pre-keys and the identity when new bundles are generated', async () => {
    const { directory, alice, bob } = await pair();
    // Claimed before the new bundles are made, so Alice holds keys from the bundle that was
    // published first.
    const claimed = directory.claim('2');
    const bundles = [await bob.component.generateKeyBundle(20), await bob.component.generateKeyBundle(3)];
    expect(bundles[0].oneTimePreKeys).toHaveLength(20);
    expect(bundles[1].oneTimePreKeys).toHaveLength(3);
    // Identity key, signed pre-key and post-quantum pre-key stay equal from bundle to bundle; the
    // count passed in sets only how many one-time pre-keys come along. If these changed, bundles
    // already handed out would stop matching the installation.
    expect(bundles[1].identityKey).toBe(claimed[0].identityKey);
    expect(bundles[1].signedPreKey).toEqual(claimed[0].signedPreKey);
    expect(bundles[1].pqPreKey).toEqual(claimed[0].pqPreKey);
    // The one-time pre-key Alice claimed came from an earlier bundle and still opens her first message.
    expect(await bob.open(await alice.send('1', '2', 'with an old pre-key', claimed))).toBe('with an old pre-key');
  });

  it('serves several accounts in turn from one installation without encrypting to itself', async () => {
    const directory = new TestKeyDirectory();
    const shared = new Installation();
    const peer = new Installation();
    await shared.publish(directory, '1');
    // The same installation is published under accounts 1 and 3, so both directory entries lead to
    // one device and one identity.
    await shared.publish(directory, '3');
    await peer.publish(directory, '2');

    // The device list includes the sender's own installation. The first send claims Bob's side to
    // open the session, and the second, made as account 3, reuses that session with listed devices
    // only.
    const asFirst = await shared.send('1', '2', 'from account 1', [...directory.claim('2'), ...directory.list('1')]);
    const asThird = await shared.send('3', '2', 'from account 3', [
      ...directory.list('2'),
      ...directory.list('3'),
      ...directory.list('1'),
    ]);
    // Three devices went in, one for each of the users 2, 3 and 1, but the last two are the
    // sending installation itself. Only the entry for user 2 may remain.
    expect(parse(asThird).entries.map((e) => e.userId)).toEqual(['2']);
    expect(await peer.open(asFirst)).toBe('from account 1');
    expect(await peer.open(asThird)).toBe('from account 3');
    expect(await shared.open(asThird)).toBe('from account 3');

    // The peer writes to account 3, whose devices list the shared installation: it opens there.
    const reply = await peer.send('2', '3', 'to account 3', directory.list('3'));
    expect(await shared.open(reply)).toBe('to account 3');
    // The peer has a session and the other two entries are the installation itself, so none of the
    // three needs a bundle claimed.
    expect(
      await shared.component.filterDevicesMissingSessions([
        ...directory.list('1'),
        ...directory.list('3'),
        ...directory.list('2'),
      ]),
    ).toEqual([]);
  });

  it('lists the given devices that have no session yet, unchanged', async () => {
    const { directory, alice, bob } = await pair();
    const carol = new Installation();
    await carol.publish(directory, '4');
    await alice.send('1', '2', 'hi', directory.claim('2'));
    // The extra property is unknown to the component. Finding it in the result shows that devices
    // come back whole, so the caller can match them with its own list.
    const carolDevice = { ...directory.list('4')[0], extra: { kept: true } };
    expect(
      await alice.component.filterDevicesMissingSessions([...directory.list('2'), carolDevice, ...directory.list('1')]),
    ).toEqual([carolDevice]);
    // Bob never opened Alice's message, so he has no session with her device even though she has
    // one with his. Each side answers from its own state only.
    expect(await bob.component.filterDevicesMissingSessions(directory.list('1'))).toEqual(directory.list('1'));
  });

  it('takes a new Signal device id into the next bundle and keeps its sessions', async () => {
    const { directory, alice, bob } = await pair();
    expect(await bob.open(await alice.send('1', '2', 'before', directory.claim('2')))).toBe('before');
    // Asking for a bundle with zero one-time pre-keys is how these tests read the current device
    // id or identity without creating keys to hand out.
    const previous = (await alice.component.generateKeyBundle(0)).signalDeviceId;
    const rotated = await alice.component.rotateSignalDeviceId();
    expect(rotated).not.toBe(previous);
    expect((await alice.component.generateKeyBundle(0)).signalDeviceId).toBe(rotated);
    // The restart makes sure that the new id and the old session were both stored. Bob, who last
    // heard from the previous id, must still open the next message on the existing session.
    await alice.restart();
    const after = await alice.send('1', '2', 'after', directory.list('2'));
    expect(parse(after).sender.signalDeviceId).toBe(rotated);
    expect(await bob.open(after)).toBe('after');
  });

  it('forgets everything on reset: identity, device id, sessions and what it opened', async () => {
    const { directory, alice, bob } = await pair();
    const envelope = await alice.send('1', '2', 'before reset', directory.claim('2'));
    expect(await bob.open(envelope)).toBe('before reset');
    const before = await bob.component.generateKeyBundle(0);
    await bob.component.resetLocalState();
    const after = await bob.component.generateKeyBundle(0);
    expect(after.identityKeyFingerprint).not.toBe(before.identityKeyFingerprint);
    expect(after.signalDeviceId).not.toBe(before.signalDeviceId);
    // The envelope is sealed for the identity that Bob has just dropped, so it is reported as not
    // addressed to him rather than as damaged. The text he read earlier is gone as well.
    expect(await failureOf(bob.open(envelope))).toBe('not_addressed');
    // The new identity starts new sessions, which its peers accept.
    expect(await alice.open(await bob.send('2', '1', 'after reset', directory.claim('1')))).toBe('after reset');
    // Alice wrote this envelope, yet after her reset she cannot read it either: being the sender
    // gives access only as long as the identity that sealed it is still held.
    await alice.component.resetLocalState();
    expect(await failureOf(alice.open(envelope))).toBe('not_addressed');
    // Compares with the fingerprint taken after the reset, so the new identity must have been
    // stored and not just kept in memory.
    await bob.restart();
    expect((await bob.component.generateKeyBundle(0)).identityKeyFingerprint).toBe(after.identityKeyFingerprint);
  });

  it('lets the operations under way finish before a reset, and writes nothing of theirs after it', async () => {
    const { directory, alice, bob } = await pair();
    const envelopes = [
      await alice.send('1', '2', 'one', directory.claim('2')),
      await alice.send('1', '2', 'two', directory.list('2')),
    ];
    // Not awaited on purpose. Both opens are called before the reset, which must let them finish
    // and return their texts instead of cutting them off.
    const opening = Promise.all(envelopes.map((e) => bob.open(e)));
    await bob.component.resetLocalState();
    expect(await opening).toEqual(['one', 'two']);
    // The restart drops what is held in memory, so the checks below look at the database. A late
    // write by one of the two opens would show up here as a session with Alice.
    await bob.restart();
    expect(await bob.component.filterDevicesMissingSessions(directory.list('1'))).toEqual(directory.list('1'));
    expect(await failureOf(bob.open(envelopes[0]))).toBe('not_addressed');
  });

  it('refuses a message too far ahead of its chain without deriving up to it, and the session goes on', async () => {
    const { directory, alice, bob } = await pair();
    expect(await bob.open(await alice.send('1', '2', 'start', directory.claim('2')))).toBe('start');
    const envelope = parse(await alice.send('1', '2', 'next', directory.list('2')));
    // A deep copy is needed because the header is nested; changing it on a shallow copy would also
    // alter the genuine envelope that is opened last.
    const ahead = structuredClone(envelope);
    // Places the message beyond the largest skip the session accepts. The genuine envelope must
    // open afterwards, so the refusal may not move the receiving chain.
    ahead.entries[0].header.counter += maxSkip + 64;
    expect(await failureOf(bob.open(JSON.stringify(ahead)))).toBe('decrypt_failed');
    expect(await bob.open(JSON.stringify(envelope))).toBe('next');
  });
});

/** Entries of the envelopes that were sealed under one message key (same ratchet key and counter), grouped. */
function entriesByKey(envelopes: string[]): EnvelopeEntry[][] {
  const groups = new Map<string, EnvelopeEntry[]>();
  for (const envelope of envelopes) {
    for (const entry of parse(envelope).entries) {
      const key = `${entry.identityKeyFingerprint}|${entry.header.ratchetKey}|${entry.header.counter}`;
      groups.set(key, [...(groups.get(key) ?? []), entry]);
    }
  }
  return [...groups.values()];
}

describe('one message key, one nonce', () => {
  it('never seals two messages with one key and nonce, even from two components on one database', async () => {
    const { directory, alice, bob } = await pair();
    // One exchange in each direction gives both sides an answered session, so the sends under test
    // do not involve starting one.
    expect(await bob.open(await alice.send('1', '2', 'start', directory.claim('2')))).toBe('start');
    expect(await alice.open(await bob.send('2', '1', 'answer', directory.list('1')))).toBe('answer');
    // A second tab of Alice's app: another component over the same stored state.
    const secondTab = new SignalProtocolComponent({ databaseName: alice.name });
    const sent: string[] = [];
    const sendFrom = (component: SignalProtocolComponent, text: string) =>
      component.encryptDirectText({
        localUserId: '1',
        remoteUserId: '2',
        plaintext: text,
        devices: directory.list('2'),
      });
    // The second tab joins at i = 0, 8, 16, 24 and 32, which makes 45 envelopes in all, without
    // any pause for the two components to catch up with each other.
    for (let i = 0; i < 40; i++) {
      sent.push(await sendFrom(alice.component, `first tab ${i}`));
      if (i % 8 === 0) sent.push(await sendFrom(secondTab, `second tab ${i}`));
    }
    // This test allows two entries to share a message key as long as their nonces differ. Each
    // nonce must also decode to exactly 12 bytes, so an absent or shortened one fails before the
    // uniqueness check.
    for (const group of entriesByKey(sent)) {
      const nonces = group.map((entry) => entry.nonce);
      expect(nonces.every((nonce) => typeof nonce === 'string' && base64ToBytes(nonce).length === 12)).toBe(true);
      expect(new Set(nonces).size).toBe(group.length);
    }
    await secondTab.close();
  });

  it('lets two components on one database take turns on one session without deriving a message key twice', async () => {
    const { directory, alice, bob } = await pair();
    expect(await bob.open(await alice.send('1', '2', 'start', directory.claim('2')))).toBe('start');
    expect(await alice.open(await bob.send('2', '1', 'answer', directory.list('1')))).toBe('answer');
    const secondTab = new SignalProtocolComponent({ databaseName: alice.name });
    const sent: [string, string][] = [];
    // More than one block of keys from the first tab, so it would run into the second one's block.
    for (let i = 0; i < 48; i++) {
      // The second tab sends at i = 5, 11 and so on up to 47, eight messages against 40 from the
      // first. The 80 ms pause falls after i % 6 of 4 and 5, which is just before and just after
      // each of its turns.
      const component = i % 6 === 5 ? secondTab : alice.component;
      const text = `message ${i}`;
      sent.push([
        text,
        await component.encryptDirectText({
          localUserId: '1',
          remoteUserId: '2',
          plaintext: text,
          devices: directory.list('2'),
        }),
      ]);
      // The tabs send in turns, so each finds the other's last state on taking over.
      if (i % 6 >= 4) await new Promise((r) => setTimeout(r, 80));
    }
    // Stricter than the test above: here no two entries may share a message key at all, whatever
    // their nonces.
    expect(entriesByKey(sent.map(([, envelope]) => envelope)).every((group) => group.length === 1)).toBe(true);
    for (const [text, envelope] of shuffled(sent, 3)) expect(await bob.open(envelope)).toBe(text);
    // A reply opens in the tab that did not send last, too.
    const reply = await bob.send('2', '1', 'got them all', directory.list('1'));
    // The same reply is opened by both components over one database. Opening it in the second tab
    // must not use it up for the first.
    expect(await secondTab.decryptDirectText(reply)).toBe('got them all');
    expect(await alice.open(reply)).toBe('got them all');
    await secondTab.close();
  });

  it('keeps a direct send and a concurrent group device check on one session state', async () => {
    const directory = new TestKeyDirectory();
    // Three installations are made here because the check below needs one member who takes no part
    // in the concurrent send.
    const [alice, bob, carol] = [new Installation(), new Installation(), new Installation()];
    await Promise.all([alice.publish(directory, '1'), bob.publish(directory, '2'), carol.publish(directory, '3')]);
    for (const [peer, id] of [
      [bob, '2'],
      [carol, '3'],
    ] as const) {
      expect(await peer.open(await alice.send('1', id, 'hi', directory.claim(id)))).toBe('hi');
      expect(await alice.open(await peer.send(id, '1', 'hi back', directory.list('1')))).toBe('hi back');
    }
    // After the restart nothing is in memory, so the check and the send below both begin while the
    // state still has to be loaded. They must end up on one copy of it.
    await alice.restart();
    const members = [...directory.list('3'), ...directory.list('2')];
    const [missing, during] = await Promise.all([
      alice.component.filterDevicesMissingSessions(members),
      alice.send('1', '2', 'during the check', directory.list('2')),
    ]);
    expect(missing).toEqual([]);
    // If the send during the check had worked on a different copy of the session, this one could
    // continue from an older position and repeat a message key. The grouping below would then hold
    // two entries.
    const after = await alice.send('1', '2', 'after the check', directory.list('2'));
    expect(entriesByKey([during, after]).every((group) => group.length === 1)).toBe(true);
    expect(await bob.open(during)).toBe('during the check');
    expect(await bob.open(after)).toBe('after the check');
  });

  it('still opens entries and group messages from before the nonce was carried', async () => {
    const { directory, alice, bob } = await pair();
    const envelope = parse(await alice.send('1', '2', 'sealed the old way', directory.claim('2')));
    expect(envelope.entries[0].nonce).toEqual(expect.any(String));
    // The same entry as an older component wrote it: no nonce, the zero nonce used.
    const { entries } = envelope;
    // Rebuilds each entry without its nonce property and leaves every other field as it was, so
    // the nonce is the only difference between the two envelopes opened below.
    const withoutNonce = {
      ...envelope,
      entries: entries.map((entry) => Object.fromEntries(Object.entries(entry).filter(([key]) => key !== 'nonce'))),
    };
    // An entry stripped of its nonce is refused, and the refusal must not consume anything: the
    // complete envelope still opens right after it.
    expect(await failureOf(bob.open(JSON.stringify(withoutNonce)))).toBe('decrypt_failed');
    expect(await bob.open(JSON.stringify(envelope))).toBe('sealed the old way');
  });
});

describe('opening a batch', () => {
  it('answers each envelope in order, a failed one alone, from several senders across a ratchet turn, and keeps all of it over a restart', async () => {
    const directory = new TestKeyDirectory();
    const [alice, bob, carol] = [new Installation(), new Installation(), new Installation()];
    await Promise.all([alice.publish(directory, '1'), bob.publish(directory, '2'), carol.publish(directory, '3')]);
    expect(await bob.open(await alice.send('1', '2', 'start', directory.claim('2')))).toBe('start');
    // Alice's next ones come after Bob's answer: the first of them turns Bob's ratchet.
    expect(await alice.open(await bob.send('2', '1', 'answer', directory.list('1')))).toBe('answer');
    // Each item holds the text, the envelope and the sender's user id. The id is needed later to
    // look up the fingerprint expected in the result.
    const sent: [string, string, string][] = [];
    for (let i = 0; i < 40; i++)
      sent.push([`from Alice ${i}`, await alice.send('1', '2', `from Alice ${i}`, directory.list('2')), '1']);
    // Carol's first message starts her session inside the batch.
    sent.push(['from Carol', await carol.send('3', '2', 'from Carol', directory.claim('2')), '3']);
    // Shuffled before the batch is built, so Carol's session start lands somewhere among Alice's
    // messages, and Alice's arrive out of their sending order.
    const order = shuffled(sent, 7);
    const broken = parse(order[5][1]);
    // Swaps the first character for another one from the same alphabet, so the body still decodes
    // but no longer verifies. It is a parsed copy; the genuine envelope stays in the batch, ahead
    // of the damaged one.
    broken.entries[0].body = broken.entries[0].body.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    const batch = [
      ...order.map(([, envelope]) => envelope),
      'not an envelope',
      JSON.stringify(broken),
      await alice.send('1', '3', 'for Carol only', directory.claim('3')),
    ];

    const results = await bob.component.decryptDirectTexts(batch);
    const fingerprint = (userId: string) => directory.list(userId)[0].identityKeyFingerprint;
    // The first 41 results must line up with the shuffled input, position by position. The
    // fingerprint is compared too, so a result attributed to the wrong sender fails even if its
    // text is right.
    expect(results.slice(0, order.length)).toEqual(
      order.map(([text, , from]) => ({ ok: true, plaintext: text, senderIdentityKeyFingerprint: fingerprint(from) })),
    );
    // The last three envelopes fail for three different reasons, and each failure stays in its own
    // slot. None of them rejects the call or disturbs the 41 results before it.
    expect(results.slice(order.length).map((r) => (r.ok ? r.plaintext : r.failure))).toEqual([
      'malformed',
      'decrypt_failed',
      'not_addressed',
    ]);

    await bob.restart();
    // Reads everything again one by one from the stored state, in a second order. The three
    // exchanges after it need both sessions to continue from where the batch left them.
    for (const [text, envelope] of shuffled(sent, 11)) expect(await bob.open(envelope)).toBe(text);
    expect(await alice.open(await bob.send('2', '1', 'all read', directory.list('1')))).toBe('all read');
    expect(await carol.open(await bob.send('2', '3', 'read yours', directory.list('3')))).toBe('read yours');
    expect(await bob.open(await alice.send('1', '2', 'after the batch', directory.list('2')))).toBe('after the batch');
  });
});

/**
 * Write transactions on the named databases die half-way while `cut` is set: their changes are all
 * handed to IndexedDB, then the transaction aborts before it commits. `closePage` makes the
 * connections used so far fail that way for good, as the store of a page that has closed.
 */
function cutWrites(names: Set<string>) {
  // The patch sits on the shared prototype and so affects every connection in this process, not
  // just the named databases. Callers must therefore run restore in a finally block.
  const prototype = IDBDatabase.prototype;
  const transaction = prototype.transaction;
  // Weak references are enough here: a connection that is no longer in use can be collected, and
  // its mark goes with it.
  const dead = new WeakSet<IDBDatabase>();
  // This object is both the switch for the test and the state that the patched method reads on
  // each call, so setting cut takes effect from the next transaction on.
  const control = {
    cut: true,
    closed: false,
    aborted: 0,
    /** The connections now open on those databases are closed for good; new ones work. */
    closePage() {
      // With cut off, a new connection writes normally, while those recorded so far go on failing
      // through the dead set. Setting closed stops the recording, so connections opened later are
      // never taken for the old page's.
      control.cut = false;
      control.closed = true;
      for (const db of open) dead.add(db);
    },
    restore() {
      prototype.transaction = transaction;
    },
  };
  const open = new Set<IDBDatabase>();
  // A plain function rather than an arrow, because it needs the database connection as its own
  // this.
  prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const tx = transaction.apply(this, args);
    // Connections are recorded for read transactions too, so one that has only loaded state so far
    // is also cut off by closePage.
    if (names.has(this.name) && !control.closed) open.add(this);
    if (args[1] === 'readwrite' && names.has(this.name)) {
      // The abort waits for a microtask, so the caller first gets its transaction and can issue
      // its requests in the same synchronous step. Aborting at once would make those requests
      // throw instead of being accepted and then lost.
      if (control.cut || dead.has(this))
        queueMicrotask(() => {
          // Counted so that a test can wait until a write has really been cut, since the write may
          // come later than the call that caused it.
          control.aborted++;
          tx.abort();
        });
    }
    return tx;
  };
  return control;
}

describe('a batch cut short', () => {
  /** Bob's waiting messages from Alice; the first starts the session on a one-time pre-key. */
  async function waiting() {
    const { directory, alice, bob } = await pair();
    const sent: [string, string][] = [];
    // Appends to the shared sent array, so a test that sends more messages through it also extends
    // the list that allReadable checks.
    const send = async (text: string, devices: DeviceObject[]) =>
      sent.push([text, await alice.send('1', '2', text, devices)]);
    await send('first', directory.claim('2'));
    for (let i = 0; i < 5; i++) await send(`before the turn ${i}`, directory.list('2'));
    return { directory, alice, bob, sent, send };
  }

  /** Every message opens once, as its own text, in a batch and one by one; Bob's session goes on. */
  async function allReadable(
    { directory, alice, bob, sent }: Awaited<ReturnType<typeof waiting>>,
    shuffle: number,
  ): Promise<void> {
    // Both sides are sorted, so this compares texts regardless of order; one that is lost, doubled
    // or replaced by a failure code makes the lists differ.
    const again = await bob.component.decryptDirectTexts(shuffled(sent, shuffle).map(([, envelope]) => envelope));
    expect(again.map((r) => (r.ok ? r.plaintext : r.failure)).sort()).toEqual(sent.map(([text]) => text).sort());
    await bob.restart();
    for (const [text, envelope] of sent) expect(await bob.open(envelope)).toBe(text);
    // Sent with a listed device, so it works only if Bob still has his session with Alice. The
    // answer after it proves that both directions survived.
    expect(await alice.open(await bob.send('2', '1', 'read them all', directory.list('1')))).toBe('read them all');
    expect(await bob.open(await alice.send('1', '2', 'and after', directory.list('2')))).toBe('and after');
  }

  it.each<[string, boolean, boolean]>([
    ['a batch that starts the session, none of it stored', false, false],
    ['a batch across a ratchet turn, none of it stored', true, false],
    ['a batch across a ratchet turn, its first half stored', true, true],
  ])('leaves every message readable once when the page closes after %s', async (_name, turn, halfStored) => {
    // Starts with six messages: one that begins the session and five that follow it.
    const people = await waiting();
    const { directory, alice, bob, sent, send } = people;
    if (turn) {
      // The first messages were read on an earlier visit, and Bob answered: Alice's next ones turn the ratchet.
      for (const [text, envelope] of sent) expect(await bob.open(envelope)).toBe(text);
      expect(await alice.open(await bob.send('2', '1', 'answer', directory.list('1')))).toBe('answer');
      // Twenty more bring the list to 26. The six already read stay in it, so the batch mixes
      // messages opened on an earlier visit with new ones.
      for (let i = 0; i < 20; i++) await send(`after the turn ${i}`, directory.list('2'));
      await bob.restart();
    }
    const envelopes = sent.map(([, envelope]) => envelope);
    // With 26 messages and halfStored set, half is 13: the first 13 are opened and stored by the
    // restart below, and the other 13 go into the batch that is cut. Otherwise half is 0 and the
    // whole list is in that batch.
    const half = halfStored ? Math.floor(envelopes.length / 2) : 0;
    if (halfStored) {
      expect((await bob.component.decryptDirectTexts(envelopes.slice(0, half))).every((r) => r.ok)).toBe(true);
      await bob.restart();
    }
    // Bob holds the state already when the store starts to fail: the batch itself opens.
    await bob.component.filterDevicesMissingSessions([]);
    // Only Bob's database is named, so Alice's component keeps storing normally and can go on
    // sending later in the test.
    const store = cutWrites(new Set([bob.name]));
    try {
      const opened = await bob.component.decryptDirectTexts(envelopes.slice(half));
      expect(opened.map((r) => (r.ok ? r.plaintext : r.failure))).toEqual(sent.slice(half).map(([text]) => text));
      // Must come before close, because close still tries to store what is pending. On a dead
      // connection that fails, which is the rejection expected next.
      store.closePage();
      // What the batch changed is never stored; the page's state lock goes with the page.
      await expect(bob.component.close()).rejects.toThrow();
      // Replaced by hand, since restart would stop at the rejected close. The new component opens
      // its own connection, which is not marked dead and can write.
      bob.component = new SignalProtocolComponent({ databaseName: bob.name });
      await allReadable(people, 3);
    } finally {
      store.restore();
    }
  });

  it('keeps what a failed write held, opens it again on the same page and stores it with the next write', async () => {
    const people = await waiting();
    const { bob, sent } = people;
    const envelopes = sent.map(([, envelope]) => envelope);
    const texts = sent.map(([text]) => text);
    // An empty device list asks for nothing; the call is there to have the state loaded before the
    // writes begin to fail.
    await bob.component.filterDevicesMissingSessions([]);
    const store = cutWrites(new Set([bob.name]));
    try {
      const opened = await bob.component.decryptDirectTexts(envelopes);
      expect(opened.map((r) => (r.ok ? r.plaintext : r.failure))).toEqual(texts);
      // The texts come back before their write has failed, so the test polls until at least one
      // transaction was aborted. Without this wait, the second opening could run before the
      // failure it is meant to follow.
      await vi.waitFor(() => expect(store.aborted).toBeGreaterThan(0));
      const again = await bob.component.decryptDirectTexts(envelopes);
      expect(again.map((r) => (r.ok ? r.plaintext : r.failure))).toEqual(texts);
      // Unlike closePage, this marks no connection as dead, so the same component can write again.
      // The restart inside allReadable then reads back what the earlier failed writes had held.
      store.cut = false;
      await allReadable(people, 5);
    } finally {
      store.restore();
    }
  });
});

describe('first start in two tabs', () => {
  it('gives both components on one fresh database the same identity and Signal device id', async () => {
    // Both components must share one name, which an Installation would not give them, so the test
    // takes the next number itself.
    const name = `signal_component_test_${++databases}`;
    const [first, second] = [
      new SignalProtocolComponent({ databaseName: name }),
      new SignalProtocolComponent({ databaseName: name }),
    ];
    // Both calls start before either has finished, so each may find the database empty. They still
    // have to agree on one identity, or the two tabs would publish different devices.
    const [a, b] = await Promise.all([first.generateKeyBundle(1), second.generateKeyBundle(1)]);
    expect(b.identityKeyFingerprint).toBe(a.identityKeyFingerprint);
    expect(b.signalDeviceId).toBe(a.signalDeviceId);
    // A third component, opened while the other two are still running, reads the identity from the
    // database. This shows that the agreed one was stored, not just returned.
    const later = new SignalProtocolComponent({ databaseName: name });
    expect((await later.generateKeyBundle(0)).identityKeyFingerprint).toBe(a.identityKeyFingerprint);
    await Promise.all([first.close(), second.close(), later.close()]);
  });
});

describe('the sender of an opened envelope', () => {
  it('is the identity fingerprint of the session that opened it, whatever user id the envelope names', async () => {
    const { directory, alice, bob } = await pair();
    const aliceFingerprint = directory.list('1')[0].identityKeyFingerprint;
    // Alice sends under user id 3, and the envelope carries that claim as it stands. The caller
    // has to compare the returned fingerprint with the account it expects, because the user id
    // alone proves nothing about the sender.
    const claimsCarol = await alice.send('3', '2', 'I am Carol', directory.claim('2'));
    expect(parse(claimsCarol).sender.userId).toBe('3');
    expect(await bob.component.decryptDirectTextWithSender(claimsCarol)).toEqual({
      plaintext: 'I am Carol',
      senderIdentityKeyFingerprint: aliceFingerprint,
    });
    expect(await alice.component.decryptDirectTextWithSender(claimsCarol)).toEqual({
      plaintext: 'I am Carol',
      senderIdentityKeyFingerprint: aliceFingerprint,
    });
    // Another fingerprint in the envelope names no session of Bob's, so nothing opens.
    const tampered = {
      ...parse(claimsCarol),
      sender: { ...parse(claimsCarol).sender, identityKeyFingerprint: 'x'.repeat(43) },
    };
    expect(await failureOf(bob.component.decryptDirectTextWithSender(JSON.stringify(tampered)))).toBe('decrypt_failed');
  });
});

describe('group sender keys', () => {
  // All three only publish here; no session and no sender key exists yet. Each distribution below
  // needs either claimed devices or a session made earlier in the test.
  async function group() {
    const directory = new TestKeyDirectory();
    const members = { alice: new Installation(), bob: new Installation(), carol: new Installation() };
    await members.alice.publish(directory, '1');
    await members.bob.publish(directory, '2');
    await members.carol.publish(directory, '3');
    return { directory, ...members };
  }

  /** Wraps the sender's distribution for the devices and hands it to each receiver, as group decryption does. */
  async function distribute(
    sender: Installation,
    senderUserId: string,
    groupId: string,
    distribution: { distributionMessage: string; senderSignalDeviceId: number },
    devices: DeviceObject[],
    receivers: Installation[],
  ) {
    // One envelope serves all receivers. Its remote user id names the group rather than a person,
    // while the devices decide who can open it.
    const envelope = await sender.send(senderUserId, `group:${groupId}`, distribution.distributionMessage, devices);
    for (const receiver of receivers) {
      // Opening comes before processing, and not only to get the text: a distribution that did not
      // reach the receiver through a session from that sender is rejected.
      const distributionMessage = await receiver.open(envelope);
      await receiver.component.processGroupSenderKeyDistribution({
        senderUserId,
        senderSignalDeviceId: distribution.senderSignalDeviceId,
        distributionMessage,
      });
    }
  }

  it('lets members read each other, and a late member read the earlier messages of the epoch', async () => {
    const { directory, alice, bob, carol } = await group();
    const epoch = { localUserId: '1', groupId: '9', membershipEpoch: 2 };
    const early = [];
    // All 40 messages are encrypted before anyone else has the key. Each result carries the
    // distribution next to its body, which is why early[0] can be handed out afterwards.
    for (let i = 0; i < 40; i++)
      early.push(await alice.component.encryptGroupSenderKeyText({ ...epoch, plaintext: `early ${i}` }));
    await distribute(alice, '1', '9', early[0], [...directory.claim('2'), ...directory.list('1')], [bob]);
    const fromAlice = { senderUserId: '1', senderSignalDeviceId: early[0].senderSignalDeviceId };
    // The last message is opened first, so Bob's chain goes from its start to the fortieth key in
    // one go.
    expect(await bob.component.decryptGroupSenderKeyText({ ...fromAlice, body: early[39].body })).toBe('early 39');

    const bobSays = await bob.component.encryptGroupSenderKeyText({
      localUserId: '2',
      groupId: '9',
      membershipEpoch: 2,
      plaintext: 'hi from Bob',
    });
    // Bob can reply with listed devices because opening Alice's wrapped distribution gave him a
    // session with her.
    await distribute(bob, '2', '9', bobSays, directory.list('1'), [alice]);
    expect(
      await alice.component.decryptGroupSenderKeyText({
        senderUserId: '2',
        senderSignalDeviceId: bobSays.senderSignalDeviceId,
        body: bobSays.body,
      }),
    ).toBe('hi from Bob');

    // Carol joins later: the distribution starts at the chain's first key, so all of the epoch opens.
    await distribute(alice, '1', '9', early[0], directory.claim('3'), [carol]);
    // Starts at the far end and then jumps back and forth, so keys that the first step passed over
    // must remain available for 0, 17, 31 and 32.
    for (const i of [39, 0, 17, 31, 32])
      expect(await carol.component.decryptGroupSenderKeyText({ ...fromAlice, body: early[i].body })).toBe(`early ${i}`);
  });

  it('keeps one sender key per user, group and epoch across restarts, and the sender reads its own messages', async () => {
    const { alice } = await group();
    const epoch = { localUserId: '1', groupId: '9', membershipEpoch: 1 };
    const first = await alice.component.createGroupSenderKeyDistribution(epoch);
    const sent = await alice.component.encryptGroupSenderKeyText({ ...epoch, plaintext: 'own message' });
    // The encrypted result must contain every field of the distribution made before it, so
    // creating a distribution first and encrypting first lead to the same sender key.
    expect(sent).toMatchObject(first);
    // Changes the epoch alone and then the user alone, each against the same starting values.
    // Either change must give another distribution id; sharing one would let a member of one epoch
    // read another.
    expect(
      (await alice.component.createGroupSenderKeyDistribution({ ...epoch, membershipEpoch: 2 })).distributionId,
    ).not.toBe(first.distributionId);
    expect(
      (await alice.component.createGroupSenderKeyDistribution({ ...epoch, localUserId: '5' })).distributionId,
    ).not.toBe(first.distributionId);

    await alice.restart();
    // One message has been encrypted since, yet the distribution is still equal to the first. It
    // describes the start of the chain and not its present position.
    expect(await alice.component.createGroupSenderKeyDistribution(epoch)).toEqual(first);
    const self = { senderUserId: '1', senderSignalDeviceId: first.senderSignalDeviceId };
    expect(await alice.component.decryptGroupSenderKeyText({ ...self, body: sent.body })).toBe('own message');
    const later = await alice.component.encryptGroupSenderKeyText({ ...epoch, plaintext: 'after restart' });
    // As with direct messages, the position may jump over a restart but must not repeat, so the
    // test asks for greater and not for exactly one more.
    expect(JSON.parse(later.body).iteration).toBeGreaterThan(JSON.parse(sent.body).iteration);
    expect(await alice.component.decryptGroupSenderKeyText({ ...self, body: later.body })).toBe('after restart');
  });

  it('steps a chain ahead only for messages signed by the sender', async () => {
    const { directory, alice, bob } = await group();
    const sent = await alice.component.encryptGroupSenderKeyText({
      localUserId: '1',
      groupId: '9',
      membershipEpoch: 1,
      plaintext: 'x',
    });
    await distribute(alice, '1', '9', sent, directory.claim('2'), [bob]);
    const fromAlice = { senderUserId: '1', senderSignalDeviceId: sent.senderSignalDeviceId };
    // Far past the bound: refused for its signature before the chain is even looked at for the bound.
    const forged = JSON.stringify({ ...JSON.parse(sent.body), iteration: 10_000_000 });
    expect(await failureOf(bob.component.decryptGroupSenderKeyText({ ...fromAlice, body: forged }))).toBe(
      'decrypt_failed',
    );
    // The genuine message must still open, which it would not if the forged iteration had moved
    // Bob's chain forward.
    expect(await bob.component.decryptGroupSenderKeyText({ ...fromAlice, body: sent.body })).toBe('x');
  });
});

describe('failures', () => {
  // Works on a parsed copy and returns a new string, because each case opens the genuine envelope
  // again after its attempt.
  function tamper(envelope: string, change: (e: DirectEnvelope) => void): string {
    const copy = parse(envelope);
    change(copy);
    return JSON.stringify(copy);
  }
  // Replaces the first character so that the result always differs: "Abc" becomes "Bbc", and "xbc"
  // becomes "Abc". The length stays the same, so the text is refused for its content and not for
  // its size.
  function flip(text: string): string {
    return (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
  }

  // Each row gives a title, the expected failure code and an attempt that must reject with it. The
  // attempts are only called inside the test, each with a fixture of its own, so they may use up
  // pre-keys or sessions freely.
  const cases: [string, SignalFailure, (f: Awaited<ReturnType<typeof fixture>>) => Promise<unknown>][] = [
    [
      'no session and no bundle',
      'no_session',
      ({ directory, alice }) => alice.send('1', '3', 'x', directory.list('3')),
    ],
    [
      'a claimed device whose fingerprint is not its identity key',
      'bad_bundle',
      ({ directory, alice }) =>
        alice.send(
          '1',
          '3',
          'x',
          directory
            .claim('3')
            .map((d) => ({ ...d, identityKeyFingerprint: directory.list('2')[0].identityKeyFingerprint })),
        ),
    ],
    [
      'a claimed device whose signed pre-key signature is forged',
      'bad_bundle',
      ({ directory, alice }) =>
        alice.send(
          '1',
          '3',
          'x',
          directory.claim('3').map((d) => ({
            ...d,
            signedPreKey: {
              ...(d.signedPreKey as object),
              signature: flip((d.signedPreKey as { signature: string }).signature),
            },
          })),
        ),
    ],
    ['a text that is no envelope', 'malformed', ({ bob }) => bob.open('plain text')],
    ['an envelope for another installation', 'not_addressed', ({ carol, envelope }) => carol.open(envelope)],
    [
      'a tampered body',
      'decrypt_failed',
      ({ bob, envelope }) => bob.open(tamper(envelope, (e) => void (e.entries[0].body = flip(e.entries[0].body)))),
    ],
    [
      'a tampered header',
      'decrypt_failed',
      ({ bob, envelope }) => bob.open(tamper(envelope, (e) => void (e.entries[0].header.counter += 1))),
    ],
    [
      'a ratchet key that is no usable point',
      'decrypt_failed',
      ({ bob, envelope }) =>
        bob.open(tamper(envelope, (e) => void (e.entries[0].header.ratchetKey = btoa('\0'.repeat(32))))),
    ],
    [
      'a first message whose post-quantum ciphertext is replaced',
      'decrypt_failed',
      ({ bob, envelope }) =>
        bob.open(
          tamper(envelope, (e) => void (e.entries[0].preKey!.kemCiphertext = flip(e.entries[0].preKey!.kemCiphertext))),
        ),
    ],
    [
      'a body shorter than its tag',
      'decrypt_failed',
      ({ bob, envelope }) => bob.open(tamper(envelope, (e) => void (e.entries[0].body = 'AAAA'))),
    ],
    [
      'a sender relabelled as another user',
      'decrypt_failed',
      ({ bob, envelope }) => bob.open(tamper(envelope, (e) => void (e.sender.userId = '3'))),
    ],
    [
      'a tampered sender copy',
      'decrypt_failed',
      ({ alice, envelope }) => alice.open(tamper(envelope, (e) => void (e.senderCopy = flip(e.senderCopy)))),
    ],
    [
      'a group message with no distribution received',
      'unknown_sender_key',
      ({ carol, group }) =>
        carol.component.decryptGroupSenderKeyText({
          senderUserId: '1',
          senderSignalDeviceId: group.senderSignalDeviceId,
          body: group.body,
        }),
    ],
    [
      'a tampered group message',
      'decrypt_failed',
      async ({ bob, group, wrapped }) => {
        // The distribution has to be in place first. Without it the attempt would end in
        // unknown_sender_key, as in the case above, and never reach the tampered ciphertext.
        await bob.component.processGroupSenderKeyDistribution({
          senderUserId: '1',
          senderSignalDeviceId: group.senderSignalDeviceId,
          distributionMessage: await bob.open(wrapped),
        });
        // The body is itself JSON text, so it is parsed, changed in its ciphertext alone and
        // written back. Flipping a character of the raw text would break the JSON instead.
        const body = JSON.stringify({ ...JSON.parse(group.body), ciphertext: flip(JSON.parse(group.body).ciphertext) });
        await bob.component.decryptGroupSenderKeyText({
          senderUserId: '1',
          senderSignalDeviceId: group.senderSignalDeviceId,
          body,
        });
      },
    ],
    [
      'a distribution relayed by another member',
      'distribution_rejected',
      async ({ directory, carol, bob, group }) => {
        // Carol forwards Alice's distribution through her own session with Bob.
        const relayed = await carol.send('3', 'group:9', group.distributionMessage, directory.claim('2'));
        // The session is genuinely Carol's and the sender is named as user 3, but the distribution
        // itself was made by Alice. Arriving through a valid session is not enough when the two do
        // not belong to the same sender.
        await bob.component.processGroupSenderKeyDistribution({
          senderUserId: '3',
          senderSignalDeviceId: group.senderSignalDeviceId,
          distributionMessage: await bob.open(relayed),
        });
      },
    ],
    [
      'a distribution handed over as another sender',
      'distribution_rejected',
      ({ carol, group }) =>
        carol.component.processGroupSenderKeyDistribution({
          senderUserId: '3',
          senderSignalDeviceId: group.senderSignalDeviceId,
          distributionMessage: group.distributionMessage,
        }),
    ],
    [
      'a distribution that never came through a session',
      'distribution_rejected',
      ({ carol, group }) =>
        carol.component.processGroupSenderKeyDistribution({
          senderUserId: '1',
          senderSignalDeviceId: group.senderSignalDeviceId,
          distributionMessage: group.distributionMessage,
        }),
    ],
  ];

  // Built anew for every case. Bob has opened nothing yet when it returns, so each attempt decides
  // what he sees first.
  async function fixture() {
    const directory = new TestKeyDirectory();
    const alice = new Installation();
    const bob = new Installation();
    const carol = new Installation();
    await alice.publish(directory, '1');
    await bob.publish(directory, '2');
    await carol.publish(directory, '3');
    const envelope = await alice.send('1', '2', 'genuine', directory.claim('2'));
    const group = await alice.component.encryptGroupSenderKeyText({
      localUserId: '1',
      groupId: '9',
      membershipEpoch: 1,
      plaintext: 'group text',
    });
    // Uses listed devices because the send above has already started the session. Bob can open
    // this one before the envelope, as the tampered group case does.
    const wrapped = await alice.send('1', 'group:9', group.distributionMessage, directory.list('2'));
    return { directory, alice, bob, carol, envelope, group, wrapped };
  }

  it.each(cases)('%s fails with %s and leaves the state usable', async (_name, failure, attempt) => {
    // The steps after the expected failure matter as much as the code itself: Bob still opens the
    // genuine envelope, Alice still reads her own copy, and the group text still decrypts. A
    // refused input that changed a session or a chain would show up in one of them.
    const f = await fixture();
    expect(await failureOf(attempt(f))).toBe(failure);
    expect(await f.bob.open(f.envelope)).toBe('genuine');
    expect(await f.alice.open(f.envelope)).toBe('genuine');
    // In the tampered group case Bob has already opened and processed this distribution, so the
    // same steps also check that doing so twice is accepted.
    await f.bob.component.processGroupSenderKeyDistribution({
      senderUserId: '1',
      senderSignalDeviceId: f.group.senderSignalDeviceId,
      distributionMessage: await f.bob.open(f.wrapped),
    });
    expect(
      await f.bob.component.decryptGroupSenderKeyText({
        senderUserId: '1',
        senderSignalDeviceId: f.group.senderSignalDeviceId,
        body: f.group.body,
      }),
    ).toBe('group text');
  });
});
