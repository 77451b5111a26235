/*
 * Replays recorded keys, session state and messages to check that they still open with the present
 * session and sender-key code. Bob accepts the session from his key material, opens Alice's
 * messages and must arrive at the ratchet key his recorded answers carry. Alice is restored from
 * her stored state and opens those answers. A last test opens recorded group messages from a
 * sender key's distribution.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '#/utils/base64';
import fixture from './compat_fixture.json';
import {
  decryptOnce,
  fromUtf8,
  generateDhKeyPair,
  importMessageKey,
  utf8,
  type Bytes,
  type DhKeyPair,
} from './primitives';
import {
  acceptSession,
  nextSendingKey,
  planReceive,
  restoredStates,
  type KeyPairSource,
  type MessageHeader,
} from './session';
import { parseSenderKeyMessage, SenderKeyState } from './sender_keys';

// Sessions and messages made by an earlier build of the component (throwaway keys): what peers
// and stored states hold from before must keep opening.

const ad = utf8(fixture.ad);

/**
 * Imported as non-extractable and for `deriveBits` alone: the key can take part in an agreement
 * but cannot be exported again.
 */
function importX25519(pkcs8: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('pkcs8', base64ToBytes(pkcs8), { name: 'X25519' }, false, ['deriveBits']);
}

/**
 * Hands out the recorded ratchet pairs in order in place of random ones, so Bob's turns give the
 * same public keys as in the fixture. Asking for more pairs than were recorded fails.
 */
function fixedPairs(pairs: { pkcs8: string; publicKey: string }[]): KeyPairSource {
  let next = 0;
  return {
    async take(): Promise<DhKeyPair> {
      const pair = pairs[next++];
      return { privateKey: await importX25519(pair.pkcs8), publicKey: base64ToBytes(pair.publicKey) };
    },
  };
}

interface Sent {
  header: MessageHeader;
  nonce: string;
  body: string;
  text: string;
}

async function open(key: Bytes, message: Sent): Promise<string> {
  return fromUtf8(
    await decryptOnce(await importMessageKey(key), base64ToBytes(message.body), ad, base64ToBytes(message.nonce)),
  );
}

describe('state and messages from an earlier build', () => {
  it('accept the first messages of a session, answer on the keys the peer derived, and the restored peer opens the answers', async () => {
    const bobIdentity = {
      signPrivate: null as unknown as CryptoKey,
      dhPrivate: await importX25519(fixture.bob.identityDh.pkcs8),
      publicKey: base64ToBytes(fixture.bob.identityDh.publicKey),
      fingerprint: 'bob',
    };
    // The session is accepted without a one-time pre-key, so that slot is null and the signed
    // pre-key and the post-quantum secret are passed alone.
    const bob = await acceptSession(bobIdentity, base64ToBytes(fixture.alice.identityKey), fixture.preKey, {
      signedPreKey: {
        privateKey: await importX25519(fixture.bob.signedPreKey.pkcs8),
        publicKey: base64ToBytes(fixture.bob.signedPreKey.publicKey),
      },
      oneTimePreKey: null,
      pqSecretKey: base64ToBytes(fixture.bob.pqSecretKey),
    });
    const pairs = fixedPairs(fixture.bob.ratchetPairs);
    for (const message of fixture.toBob) {
      const plan = (await planReceive(bob, message.header, pairs))!;
      expect(await open(plan.key, message)).toBe(message.text);
      // Committed once the message has opened and before the next one is planned, so each plan
      // builds on the state the last one left.
      plan.commit();
    }

    // Alice as the store kept her after sending, opening Bob's answers across the ratchet turn.
    const [alice] = restoredStates(fixture.alice.stored, [await importX25519(fixture.alice.ratchetPrivate)]);
    // Fresh random pairs will do for Alice: what she receives depends on her stored ratchet key
    // and the key in Bob's header, while a new pair matters for what she would send next.
    for (const message of fixture.toAlice) {
      const plan = (await planReceive(alice, message.header, { take: generateDhKeyPair }))!;
      expect(await open(plan.key, message)).toBe(message.text);
      plan.commit();
    }
    // Bob's sending chain, derived here from the same ratchet turn, is the one the answers were sealed on.
    expect(bob.ourRatchetKey).toBe(fixture.toAlice[0].header.ratchetKey);
    // The first key of Bob's sending chain must open the first recorded answer, which ties his
    // derived chain to the recorded one.
    const { key } = await nextSendingKey(bob);
    expect(await open(key, fixture.toAlice[0])).toBe(fixture.toAlice[0].text);
  });

  it('a plan across a ratchet turn can be committed as soon as it is given, and the turn answers on it', async () => {
    const [alice] = restoredStates(fixture.alice.stored, [await importX25519(fixture.alice.ratchetPrivate)]);
    const [first, second] = fixture.toAlice;
    // A fresh pair is slow to come: the sending agreement of the turn starts after the receiving one.
    const plan = (await planReceive(alice, first.header, { take: generateDhKeyPair }))!;
    // Here the commit comes before the message is opened, the reverse of the test above; the
    // plan's key must still work afterwards.
    plan.commit();
    expect(await open(plan.key, first)).toBe(first.text);
    const next = (await planReceive(alice, second.header, { take: generateDhKeyPair }))!;
    next.commit();
    expect(await open(next.key, second)).toBe(second.text);
    expect(alice.sending).not.toBeNull();
    // A changed ratchet key shows that the turn took a fresh pair and did not go on with the
    // stored one.
    expect(alice.ourRatchetKey).not.toBe(fixture.alice.stored[0].ourRatchetKey);
  });

  it('open group messages of a sender key at any iteration', async () => {
    const receiver = SenderKeyState.fromDistribution(fixture.distribution);
    // Newest first, so the receiver has to jump ahead and then still open the earlier iterations
    // it passed. The copy is needed because `reverse` works in place and would reorder the
    // imported fixture.
    for (const message of [...fixture.group].reverse()) {
      expect(fromUtf8((await receiver.decrypt(parseSenderKeyMessage(message.body))).plaintext)).toBe(message.text);
    }
  });
});
