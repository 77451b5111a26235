/*
 * Checks which actions a message offers its viewer, what counts as its text, how the forwarding
 * notice is worded and what the translation request sends and returns. The action rows run
 * `_messageText` first and hand its result to `_messageActionsFor`, so one row covers both
 * functions. The translation cases call `answer` before the request, because it swaps the
 * platform's `http.send` for one that records the request and returns a fixed reply.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '#/models/message_model';
import { overridePlatform, platform } from '#/platform/platform';
import { encodeEncryptedMessagePayload, EncryptedReplyPreview } from '#/utils/encrypted_message_payload';
import { _forwardedNotice, _messageActionsFor, _messageText, type MessageAction } from './chat_message_actions';
import { _requestTranslation } from '#/services/direct_messages_client';

const descriptor = '{"scheme":"quorix-media"}';
/**
 * Plain equality is enough here: `_messageText` takes the test as a parameter, so no real
 * descriptor has to be built or decoded.
 */
const isDescriptor = (content: string) => content === descriptor;
/**
 * The defaults describe a text from user 1 to user 2, so a row with `currentUserId` '1' sees its
 * own message unless it overrides `senderId`.
 */
const message = (fields: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ id: '9', senderId: '1', receiverId: '2', content: 'hello', createdAt: new Date(0), ...fields });

/**
 * Order counts: `toEqual` compares arrays position by position, so these lists also pin the order
 * of the sheet.
 */
const all: MessageAction[] = ['react', 'reply', 'forward', 'select', 'edit', 'delete', 'translate'];
const partners: MessageAction[] = ['react', 'reply', 'forward', 'select', 'translate'];

describe('the actions a message offers', () => {
  it.each<[string, Message, { currentUserId: string | null; allowForwarding: boolean }, MessageAction[]]>([
    ['an own text: all seven', message(), { currentUserId: '1', allowForwarding: true }, all],
    [
      "a partner's text: five, no edit and no delete",
      message({ senderId: '2', receiverId: '1' }),
      { currentUserId: '1', allowForwarding: true },
      partners,
    ],
    [
      'an own photo: no edit and no translate',
      message({ content: descriptor, mediaUrl: '/uploads/p.bin', mediaType: 'image' }),
      { currentUserId: '1', allowForwarding: true },
      ['react', 'reply', 'forward', 'select', 'delete'],
    ],
    [
      "a partner's voice note",
      message({ senderId: '2', content: descriptor, mediaUrl: '/uploads/v.bin', mediaType: 'audio' }),
      { currentUserId: '1', allowForwarding: true },
      ['react', 'reply', 'forward', 'select'],
    ],
    [
      'an own pending text: the same seven',
      message({ id: 'local_5', isPending: true }),
      { currentUserId: '1', allowForwarding: true },
      all,
    ],
    [
      'forwarding off: no forward',
      message(),
      { currentUserId: '1', allowForwarding: false },
      ['react', 'reply', 'select', 'edit', 'delete', 'translate'],
    ],
    ['signed out: nothing is own', message(), { currentUserId: null, allowForwarding: true }, partners],
    [
      'a photo that did not open shows no placeholder text to translate',
      message({ senderId: '2', content: 'Encrypted message', mediaUrl: '/uploads/p.bin', mediaType: 'image' }),
      { currentUserId: '1', allowForwarding: true },
      ['react', 'reply', 'forward', 'select'],
    ],
    [
      'an own message whose text is blank',
      message({ content: '   ' }),
      { currentUserId: '1', allowForwarding: true },
      ['react', 'reply', 'forward', 'select', 'delete'],
    ],
  ])('%s', (_name, row, options, expected) => {
    // The text is derived from the row and not written into the table. A photo with the content
    // 'Encrypted message' thus yields '' because it has a `mediaUrl`, and loses translate for that
    // reason.
    expect(_messageActionsFor(row, { ...options, text: _messageText(row, isDescriptor) })).toEqual(expected);
  });

  it('the text of a reply is its own text, without the quote; a descriptor has none', () => {
    const reply = message({
      content: encodeEncryptedMessagePayload('  new  ', {
        reply: new EncryptedReplyPreview({ messageId: '3', senderLabel: 'ann', text: 'old' }),
      }),
    });
    // The two spaces on each side of 'new' are trimmed, and the quoted 'old' does not leak into
    // the result.
    expect(_messageText(reply, isDescriptor)).toBe('new');
    expect(_messageText(message({ content: descriptor }), isDescriptor)).toBe('');
  });
});

describe('notices and the translation request', () => {
  it.each([
    [1, 'Message forwarded to 1 chat'],
    [2, 'Message forwarded to 2 chats'],
    [3, 'Message forwarded to 3 chats'],
  ])('forwarding to %i reads "%s"', (count, text) => {
    expect(_forwardedNotice(count)).toBe(text);
  });

  // Replaces only `send` and spreads the rest of the current `http` object around it. The returned
  // array is still empty at that moment; it fills as requests are made, so read it after awaiting
  // the call.
  function answer(statusCode: number, body: string) {
    const sent: { url: string; headers: Record<string, string>; body?: string }[] = [];
    const base = platform().http;
    overridePlatform({
      http: {
        ...base,
        send: async (request: { url: string; headers: Record<string, string>; body?: string }) => (
          sent.push(request),
          { statusCode, body, headers: {} }
        ),
      } as never,
    });
    return sent;
  }

  it('sends the text for English with the bearer and JSON headers only, and answers the translation', async () => {
    const sent = answer(200, '{"translatedText":"Hello"}');
    expect(await _requestTranslation('Hola', 'tok')).toEqual({ ok: true, translatedText: 'Hello' });
    // Only the end of the address is matched, which keeps the test independent of the configured
    // server.
    expect(sent[0].url).toMatch(/\/api\/messages\/translate$/);
    // `toEqual` on the whole object makes an additional header fail the test, not just a missing
    // one.
    expect(sent[0].headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
    // The body is parsed before comparing, so the order of its keys does not matter.
    expect(JSON.parse(sent[0].body!)).toEqual({ text: 'Hola', targetLanguage: 'en' });
  });

  // The status is judged before the body: the 500 row carries a `translatedText` and still gives
  // `ok: false`, while a 200 with an empty object falls back to the text that was sent.
  it.each([
    ['a reply without translatedText gives the text itself', 200, '{}', { ok: true, translatedText: 'Hola' }],
    ['another status is a failure', 500, '{"translatedText":"x"}', { ok: false }],
  ])('%s', async (_name, status, body, expected) => {
    answer(status, body);
    expect(await _requestTranslation('Hola', 'tok')).toEqual(expected);
  });

  it('throws on a reply that is no JSON object', async () => {
    // The status is 200 on purpose: the rejection has to come from the unreadable body, since a
    // failing status would resolve to `ok: false` instead.
    answer(200, 'not json');
    await expect(_requestTranslation('Hola', 'tok')).rejects.toThrow();
  });
});
