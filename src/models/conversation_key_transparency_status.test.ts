/*
 * Checks how an audit reply of the key directory is read, which trust material it yields and which
 * texts and warnings it shows. Most cases start from one fully verified reply and break a single
 * part through `status`, so the result can be traced to that part. The expected texts also fix the
 * order in which the states are tested.
 */
import { describe, expect, it } from 'vitest';
import { ConversationKeyTransparencyStatus } from './conversation_key_transparency_status';

/**
 * The reply names user 5 while `status` asks for user 9, so a result with 5 proves that the
 * reply's own id wins. The spaces around 'v1' and the text '3' are there to exercise trimming and
 * number parsing.
 */
const verified = {
  userId: '5',
  available: true,
  chainIntegrity: true,
  checkpointIntegrity: true,
  eventCount: 3,
  chainVersion: ' v1 ',
  latestEventHash: 'latest',
  checkpoint: { checkpointHash: 'cp', treeSize: '3', rootHash: 'root', witnessStatus: 'ok', witnessReceiptCount: 1 },
};
/**
 * Checkpoint changes go in the second argument, which is merged over the verified checkpoint; a
 * `checkpoint` inside `changes` would be overwritten.
 */
const status = (changes: Record<string, unknown> = {}, checkpoint: Record<string, unknown> = {}) =>
  ConversationKeyTransparencyStatus.fromMap(
    { ...verified, ...changes, checkpoint: { ...verified.checkpoint, ...checkpoint } },
    '9',
  );

describe('reading an audit reply', () => {
  it('takes nested values only from objects, booleans only when true, and integers from numbers or digits', () => {
    // The text 'x' is no checkpoint, so size and root hash come from `merkle`. The event count 2.7
    // is cut to 2, and 'yes' gives false, not null, because a consistency part is present.
    const read = ConversationKeyTransparencyStatus.fromMap(
      {
        available: 'true',
        chainIntegrity: true,
        eventCount: 2.7,
        checkpoint: 'x',
        merkle: { treeSize: 4, rootHash: 'm' },
        consistency: { proof: ['a', 1], proofVerified: 'yes' },
      },
      '9',
    );
    expect(read).toMatchObject({
      userId: '9',
      available: false,
      chainIntegrity: true,
      eventCount: 2,
      treeSize: 4,
      rootHash: 'm',
      checkpointHash: null,
      proof: ['a', '1'],
      proofVerified: false,
    });
    // An empty `consistency` counts as none, so `proofVerified` is null, meaning not checked,
    // rather than false.
    expect(ConversationKeyTransparencyStatus.fromMap({ eventCount: 'many', consistency: {} }, '9')).toMatchObject({
      eventCount: 0,
      proofVerified: null,
      proof: [],
    });
    expect(status()).toMatchObject({
      treeSize: 3,
      witnessReceiptCount: 1,
      hasAuditedChain: true,
      hasIntegrityWarning: false,
    });
  });

  it('builds its trust material from the audited chain only', () => {
    // The version appears trimmed, as 'v1'. A blank latest hash means there is no audited chain,
    // so the whole material is empty instead of having a gap.
    expect(status().auditMaterial).toBe('key-directory:5:v1:latest:3:cp');
    expect(status({ latestEventHash: ' ' }).auditMaterial).toBe('');
  });
});

describe('audit status texts', () => {
  // Each row gives a name, an audit, its title, its subtitle and whether it warns. In the 'no
  // events' row the checkpoint has failed too, yet there is no mismatch, since that check needs at
  // least one event. The first row's blank error message gives way to the standard sentence.
  it.each<[string, ConversationKeyTransparencyStatus, string, string, boolean]>([
    [
      'not loaded',
      ConversationKeyTransparencyStatus.unavailable('5', ' '),
      'Audit unavailable',
      'The key directory audit endpoint is not ready.',
      false,
    ],
    ['a rollback', status().copyWith('Moved back.'), 'Audit rollback warning', 'Moved back.', true],
    [
      'a broken chain',
      status({ chainIntegrity: false }),
      'Audit mismatch',
      'The key directory hash chain did not verify.',
      true,
    ],
    [
      'a mismatched checkpoint',
      status({ checkpointIntegrity: false }),
      'Checkpoint mismatch',
      'The signed checkpoint does not match the key events.',
      true,
    ],
    [
      'a failed witness',
      status({}, { witnessStatus: 'failed' }),
      'Witness failed',
      'The configured external witness did not accept this checkpoint.',
      true,
    ],
    [
      'no events',
      status({ eventCount: 0, checkpointIntegrity: false }),
      'No key events',
      'This user has not published Signal keys yet.',
      false,
    ],
    [
      'one witness',
      status(),
      'Signed audit verified',
      '3 key events chained with a signed checkpoint; witnessed by 1 service',
      false,
    ],
    [
      'two witnesses, one event',
      status({ eventCount: 1 }, { witnessReceiptCount: 2 }),
      'Signed audit verified',
      '1 key event chained with a signed checkpoint; witnessed by 2 services',
      false,
    ],
    [
      'a pending witness',
      status({}, { witnessStatus: 'pending' }),
      'Signed audit verified',
      '3 key events chained with a signed checkpoint; witness pending',
      false,
    ],
    [
      'no witness',
      status({}, { witnessStatus: null }),
      'Signed audit verified',
      '3 key events chained with a signed checkpoint; external witness not configured',
      false,
    ],
  ])('%s', (_, read, title, subtitle, warning) => {
    expect([read.statusTitle, read.statusSubtitle, read.hasIntegrityWarning]).toEqual([title, subtitle, warning]);
  });

  it('an unavailable audit is never a warning, whatever else it says', () => {
    expect(status({ available: false, chainIntegrity: false }).hasIntegrityWarning).toBe(false);
  });

  // The limit is 20 characters inclusive; at 21 the first ten and last ten remain, and only the
  // 'k' in the middle is dropped.
  it('shortens latest hashes longer than 20 characters', () => {
    expect(status({ latestEventHash: 'abcdefghijklmnopqrst' }).compactLatestHash).toBe('abcdefghijklmnopqrst');
    expect(status({ latestEventHash: 'abcdefghijklmnopqrstu' }).compactLatestHash).toBe('abcdefghij...lmnopqrstu');
  });
});
