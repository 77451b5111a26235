/*
 * Checks the message payload in both directions. Encoding yields bare text unless a reply or
 * mentions call for JSON, and decoding accepts any string, treating what is not a payload object
 * as text. The preview cases build on decoding and add trimming and a fallback word.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeEncryptedMessagePayload,
  encodeEncryptedMessagePayload,
  encryptedMessagePreviewText,
  EncryptedMention,
  EncryptedReplyPreview,
} from './encrypted_message_payload';

describe('encoding a message payload', () => {
  it('sends a plain message as its trimmed text, not JSON', () => {
    expect(encodeEncryptedMessagePayload('  hello there  ')).toBe('hello there');
    // An empty mention list counts as no mentions, so it must not switch the message to JSON.
    expect(encodeEncryptedMessagePayload(' hi ', { mentions: [] })).toBe('hi');
  });

  it('writes reply and mentions in a fixed member order, leaving out empty ids and roles', () => {
    const encoded = encodeEncryptedMessagePayload(' see this ', {
      reply: new EncryptedReplyPreview({ senderLabel: 'Ana', text: 'the quote' }),
      mentions: [
        new EncryptedMention({ type: 'user', userId: '7', label: '@ana', role: 'admin' }),
        new EncryptedMention({ type: 'all', userId: '', label: '@all' }),
      ],
    });
    // Comparing the whole string pins the member order, which an object comparison would miss. The
    // reply keeps its null messageId, while the mention of everyone loses its empty userId and
    // missing role.
    expect(encoded).toBe(
      '{"kind":"chat_message","text":"see this","reply":{"messageId":null,"senderLabel":"Ana","text":"the quote"},' +
        '"mentions":[{"type":"user","userId":"7","label":"@ana","role":"admin"},{"type":"all","label":"@all"}]}',
    );
  });

  it('reads back what it wrote', () => {
    const encoded = encodeEncryptedMessagePayload('ok', {
      reply: new EncryptedReplyPreview({ messageId: '55', senderLabel: 'Bo', text: 'q' }),
      mentions: [new EncryptedMention({ type: 'all', label: '@all' })],
    });
    const payload = decodeEncryptedMessagePayload(encoded);
    expect(payload.text).toBe('ok');
    expect(payload.reply).toMatchObject({ messageId: '55', senderLabel: 'Bo', text: 'q' });
    // The userId and role left out on writing come back as null, and isAll is worked out from the
    // type.
    expect(payload.mentions.map((m) => [m.type, m.userId, m.label, m.role, m.isAll])).toEqual([
      ['all', null, '@all', null, true],
    ]);
  });
});

describe('decoding a message payload', () => {
  // The rows fall back by different routes: the descriptor parses but has another kind, "{not
  // json" fails to parse and is logged, and the list and the plain text are never parsed because
  // they do not begin with "{". The original string is returned, so outer spaces survive.
  it.each([
    ['an attachment descriptor', '{"scheme":"quorix-media-v1","kind":"other"}'],
    ['a text that begins with { but is no JSON', '{not json'],
    ['a JSON list', '[1,2]'],
    ['plain text with spaces', '  just words  '],
  ])('keeps %s whole as the text', (_case, content) => {
    expect(decodeEncryptedMessagePayload(content)).toEqual({ text: content, reply: null, mentions: [] });
  });

  // A reply written without an id does not read back identically: null becomes an empty string.
  // The number 5 is turned into text rather than rejected.
  it('reads a reply with a null message id as an empty id, and fills missing members', () => {
    const payload = decodeEncryptedMessagePayload('{"kind":"chat_message","text":5,"reply":{"messageId":null}}');
    expect(payload.text).toBe('5');
    expect(payload.reply).toMatchObject({ messageId: '', senderLabel: 'Message', text: '' });
  });

  // Mentions that are not a list give none, and entries that are not objects are skipped without
  // losing the rest. The entry without a type becomes a user mention, and its numeric id 9 becomes
  // text.
  it.each([
    ['an object', '{"a":{"type":"user","label":"x"}}', []],
    ['a list with non-objects', '["@x", 3, {"label":"@y","userId":9}]', [['user', '9', '@y']]],
  ])('reads mentions given as %s', (_case, mentions, expected) => {
    const payload = decodeEncryptedMessagePayload(`{"kind":"chat_message","text":"t","mentions":${mentions}}`);
    expect(payload.mentions.map((m) => [m.type, m.userId, m.label])).toEqual(expected);
  });
});

describe('preview text', () => {
  // The fallback word applies after trimming, so a text of blanks alone gets it just as an empty
  // content does. A reply's quoted text does not enter the preview.
  it.each([
    ['{"kind":"chat_message","text":"   "}', 'Message'],
    ['  spaced  ', 'spaced'],
    ['', 'Message'],
    ['{"kind":"chat_message","text":" quoted reply ","reply":{"text":"x"}}', 'quoted reply'],
  ])('of %j is %j', (content, expected) => {
    expect(encryptedMessagePreviewText(content)).toBe(expected);
  });
});
