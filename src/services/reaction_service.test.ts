/*
 * Runs the reactions client against a mocked `post` that answers with a chosen status, and a fixed
 * token. The cases cover the exact request sent, the rule that nothing but 201 counts as success,
 * and the id check that comes before sealing and sending.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiService } from './api_service';
import { ReactionService } from './reaction_service';

function service(statusCode: number) {
  const post = vi.fn<ApiService['post']>(async () => ({ statusCode, body: '{"ok":true}', headers: {} }));
  return { post, reactions: new ReactionService({ auth: { getToken: async () => 'tok' }, api: { post } }) };
}

describe('the reactions client', () => {
  it('posts a reaction with the bearer and JSON headers and completes on 201', async () => {
    const { post, reactions } = service(201);
    await reactions.addReaction('42', '👍');
    expect(post).toHaveBeenCalledWith('/api/messages/42/reactions', '{"reaction":"👍"}', {
      Authorization: 'Bearer tok',
      'Content-Type': 'application/json; charset=UTF-8',
    });
  });

  it("forwards the id and receivers as integers, with each receiver's sealed copy", async () => {
    const { post, reactions } = service(201);
    await reactions.forwardMessage('42', [7, 9], { sealFor: async (id) => `sealed-for-${id}` });
    // Object keys become strings in JSON, so the numeric keys 7 and 9 written here match "7" and
    // "9" in the parsed body.
    expect(JSON.parse(post.mock.calls[0][1]!)).toEqual({
      messageId: 42,
      receiverIds: [7, 9],
      contents: { 7: 'sealed-for-7', 9: 'sealed-for-9' },
    });
    expect(post.mock.calls[0][0]).toBe('/api/messages/forward');
  });

  it.each([
    ['a reaction', (r: ReactionService) => r.addReaction('42', '👍'), 'Exception: Failed to add reaction'],
    ['a forward', (r: ReactionService) => r.forwardMessage('42', [7]), 'Exception: Failed to forward message'],
  ])('reports %s answered with 200 as a failure', async (_name, call, text) => {
    const { reactions } = service(200);
    // The text is compared through String(error) because the "Exception: " prefix comes from
    // `toString`; the error's `message` doesn't contain it.
    await expect(call(reactions)).rejects.toSatisfy((error) => String(error) === text);
  });

  it.each([
    [
      'forwarding a message not yet sent',
      (r: ReactionService, seal: () => Promise<string>) =>
        r.forwardMessage('local_1700000000000', [7], { sealFor: seal }),
    ],
    ['reacting to an id that is no number', (r: ReactionService) => r.addReaction('4/../5', '👍')],
  ])('fails %s before sealing or sending anything', async (_name, call) => {
    // With 201 as the answer, a request that got through would succeed, so the rejection can come
    // only from the id check.
    const { post, reactions } = service(201);
    const seal = vi.fn(async () => 'sealed');
    await expect(call(reactions, seal)).rejects.toThrow(/^Failed to/);
    // Only the forward row passes `seal` on; for the reaction row this holds trivially.
    expect(seal).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });
});
