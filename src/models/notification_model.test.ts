/*
 * Checks how an activity entry is read from JSON: ids come out as text, absent fields get
 * defaults, and a wrong type under a strict field throws a TypeError. An absent or unparsable
 * creation time falls back to the current time, which the tests bound from below instead of faking
 * a clock.
 */
import { describe, expect, it } from 'vitest';
import { Notification } from './notification_model';

describe('Notification.fromJson', () => {
  it('reads every field, numbers in text form', () => {
    const entry = Notification.fromJson({
      id: 12,
      sender: { id: 4, username: 'ben', profilePictureUrl: '/uploads/b.png' },
      type: 'like',
      postId: 30,
      isRead: true,
      createdAt: '2026-03-04T05:06:07.000Z',
    });
    // The numeric ids 12, 4 and 30 are expected as text, so ids can be compared without regard to
    // their JSON type.
    expect([
      entry.id,
      entry.sender.id,
      entry.sender.username,
      entry.sender.profilePictureUrl,
      entry.type,
      entry.postId,
      entry.isRead,
    ]).toEqual(['12', '4', 'ben', '/uploads/b.png', 'like', '30', true]);
    expect(entry.createdAt.toISOString()).toBe('2026-03-04T05:06:07.000Z');
  });

  it.each([
    ['absent', {}],
    ['empty', { postId: '' }],
    ['null', { postId: null }],
  ])('a %s postId reads as none; the other absent fields take their defaults', (_name, json) => {
    const before = Date.now();
    const entry = Notification.fromJson(json);
    expect([entry.id, entry.sender.id, entry.sender.username, entry.type, entry.postId, entry.isRead]).toEqual([
      '',
      '',
      '',
      '',
      null,
      false,
    ]);
    // The time was sampled before parsing, so a fallback to now cannot be earlier than it.
    expect(entry.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('an unparsable createdAt reads as now', () => {
    const before = Date.now();
    expect(Notification.fromJson({ id: 1, createdAt: 'yesterday' }).createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['type', { type: 3 }],
    ['isRead', { isRead: 'true' }],
    ['createdAt', { createdAt: 1700000000 }],
    ['sender', { sender: 'ben' }],
    ['sender list', { sender: [] }],
  ])('a wrong kind under %s throws', (_name, json) => {
    // The spread keeps a valid id, leaving the row's field as the only possible cause of the
    // error.
    expect(() => Notification.fromJson({ id: 1, ...json })).toThrow(TypeError);
  });
});
