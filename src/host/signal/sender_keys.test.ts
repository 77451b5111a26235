import { describe, expect, it } from 'vitest';
import { SignalProtocolError } from './errors';
import { maxForwardIterations, SenderKeyState } from './sender_keys';

describe('sender-key chains', () => {
  const identity = { groupId: '9', membershipEpoch: 1, senderUserId: '1', senderSignalDeviceId: 5 };

  it('derive the same keys from the distribution at any iteration, in any order', async () => {
    const sender = await SenderKeyState.create(identity);
    const receiver = SenderKeyState.fromDistribution(sender.distribution());
    for (const iteration of [0, 31, 32, 1100, 5, 1024, 3000, 999]) {
      expect((await receiver.keyAt(iteration)).key).toEqual((await sender.keyAt(iteration)).key);
    }
  });

  it('bound how far one message leads a receiver past what it derived', async () => {
    const receiver = SenderKeyState.fromDistribution((await SenderKeyState.create(identity)).distribution());
    await expect(receiver.keyAt(maxForwardIterations + 32)).rejects.toSatisfy(
      (e) => e instanceof SignalProtocolError && e.failure === 'too_far_ahead',
    );
    await receiver.keyAt(maxForwardIterations - 32);
    // Having derived that far, the same distance again is within the bound.
    await receiver.keyAt(maxForwardIterations + 32);
  });
});
