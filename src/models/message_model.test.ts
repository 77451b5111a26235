/*
 * Checks how Message and MessageReaction turn loose JSON into fixed fields, and how copyWith
 * derives a new message from an old one. The parsing cases mostly spread one shared valid payload
 * and override a key, so a failure points at that key. They separate lenient fields, which fall
 * back to null or a default, from strict ones, which make the whole parse throw.
 */
import { describe, expect, it } from 'vitest';
import { Message, MessageReaction } from './message_model';

const base = { id: 1, senderId: 9, receiverId: 12, createdAt: '2024-03-01T10:00:00.000Z' };

describe('Message.fromJson', () => {
  it('turns numeric ids into their digits and fills what is absent', () => {
    const message = Message.fromJson(base);
    expect(message).toMatchObject({
      id: '1',
      senderId: '9',
      receiverId: '12',
      clientTempId: null,
      content: '',
      isRead: false,
      isPending: false,
      mediaUrl: null,
      vanishAfterSeconds: null,
      expiresAt: null,
      forwardedFrom: null,
      forwardedAt: null,
      reactions: [],
    });
    // Date.UTC counts months from zero, so 2 stands for March.
    expect(message.createdAt.getTime()).toBe(Date.UTC(2024, 2, 1, 10));
    // A missing id is not refused: it becomes the four-letter text 'null', so an empty-string
    // check does not detect it.
    expect(Message.fromJson({ createdAt: base.createdAt }).id).toBe('null');
  });

  it.each([
    [30, 30],
    ['30', 30],
    ['thirty', null],
    [30.5, null],
  ])('reads vanishAfterSeconds %j as %j', (value, expected) => {
    // An unreadable duration only drops the setting; the message itself still parses.
    expect(Message.fromJson({ ...base, vanishAfterSeconds: value }).vanishAfterSeconds).toBe(expected);
  });

  it('reads an unreadable expiry as none but refuses an unreadable creation time', () => {
    expect(Message.fromJson({ ...base, expiresAt: 'soon' }).expiresAt).toBeNull();
    expect(() => Message.fromJson({ ...base, createdAt: 'soon' })).toThrow();
    expect(() => Message.fromJson({ ...base, createdAt: undefined })).toThrow();
  });

  it.each([
    ['forwardedFrom', 'twelve'],
    ['content', 5],
    ['mediaUrl', 5],
    ['isRead', 'true'],
    ['reactions', {}],
    ['reactions', ['like']],
  ])('refuses %s given as %j', (key, value) => {
    expect(() => Message.fromJson({ ...base, [key]: value })).toThrow();
  });

  it('reads forwardedFrom given as text, and reactions with their user ids', () => {
    const message = Message.fromJson({
      ...base,
      forwardedFrom: '12',
      forwardedAt: '2024-03-01T11:00:00Z',
      reactions: [{ reaction: '❤️', userId: '5', user: { username: 'five' } }],
    });
    expect(message.forwardedFrom).toBe(12);
    expect(message.forwardedAt).toEqual(new Date(Date.UTC(2024, 2, 1, 11)));
    expect(message.reactions).toEqual([new MessageReaction({ reaction: '❤️', userId: 5 })]);
    expect(() => MessageReaction.fromJson({ reaction: 'x', userId: 'five' })).toThrow();
    // The username is checked even though the parsed reaction does not keep it.
    expect(() => MessageReaction.fromJson({ reaction: 'x', userId: 5, user: { username: 5 } })).toThrow();
  });
});

describe('Message.copyWith', () => {
  // forwardedAt and reactions are filled because copyWith cannot change them, so losing either in
  // a copy would show.
  const original = Message.fromJson({
    ...base,
    mediaUrl: '/uploads/a',
    isPending: true,
    forwardedAt: base.createdAt,
    reactions: [{ reaction: 'x', userId: 1 }],
  });

  it('replaces what is given and keeps everything else', () => {
    const copy = original.copyWith({ isPending: false });
    expect(copy).toEqual(new Message({ ...original, isPending: false }));
    expect(copy.reactions).toEqual(original.reactions);
    expect(copy.forwardedAt).toEqual(original.forwardedAt);
  });

  it('keeps a field given as null', () => {
    expect(original.copyWith({ mediaUrl: null }).mediaUrl).toBe('/uploads/a');
  });
});
