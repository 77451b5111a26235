/*
 * Checks how a comment thread is read from JSON and copied. Missing values get defaults, values of
 * the wrong kind throw a TypeError, and a copy leaves its source unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Comment } from './comment_model';

describe('Comment.fromJson', () => {
  it('reads a thread with its defaults', () => {
    // Taken before any reading, so a fallback to the current time must fall between this moment
    // and the one after the read.
    const before = Date.now();
    const comment = Comment.fromJson({
      id: 12,
      text: 'hi',
      author: { id: 3, username: 'ana' },
      createdAt: '2026-03-01T10:00:00Z',
      parentId: 9,
      replies: [{ id: '13' }],
    });
    expect([comment.id, comment.text, comment.author.username, comment.author.id, comment.parentId]).toEqual([
      '12',
      'hi',
      'ana',
      '3',
      '9',
    ]);
    // Months count from 0 in `Date.UTC`, so 2 is March.
    expect(comment.createdAt.getTime()).toBe(Date.UTC(2026, 2, 1, 10));
    const [reply] = comment.replies;
    expect([reply.id, reply.text, reply.author.username, reply.parentId, reply.replies]).toEqual([
      '13',
      '',
      '',
      null,
      [],
    ]);
    // No time, or one that does not parse, counts as now.
    for (const createdAt of [undefined, 'yesterday']) {
      const at = Comment.fromJson({ id: 1, createdAt }).createdAt.getTime();
      expect(at).toBeGreaterThanOrEqual(before);
      expect(at).toBeLessThanOrEqual(Date.now());
    }
    expect(Comment.fromJson({}).id).toBe('');
  });

  // Only the ids accept a number as text in these tests; a numeric `text` is refused. The last row
  // fails inside `UserModel.fromJson`, which shows that an author's error reaches the caller of
  // the comment's reader.
  it.each([
    ['a text that is a number', { text: 5 }],
    ['a time that is a number', { createdAt: 1700000000 }],
    ['an author that is a text', { author: 'ana' }],
    ['replies that are an object', { replies: {} }],
    ['a reply that is a text', { replies: ['x'] }],
    ['an author whose username is a number', { author: { username: 7 } }],
  ])('refuses %s', (_name, json) => {
    expect(() => Comment.fromJson(json)).toThrow(TypeError);
  });

  it('copies with new replies and keeps every other field', () => {
    const comment = Comment.fromJson({ id: 1, text: 'a', parentId: 4, createdAt: '2026-01-01T00:00:00Z' });
    const reply = Comment.fromJson({ id: 2 });
    const copy = comment.copyWith([reply]);
    // The copy must be a new object, and the original must keep its empty replies, because holders
    // of the old record still rely on it.
    expect(copy).not.toBe(comment);
    expect([copy.id, copy.text, copy.parentId, copy.createdAt, copy.author]).toEqual([
      comment.id,
      comment.text,
      comment.parentId,
      comment.createdAt,
      comment.author,
    ]);
    expect(copy.replies).toEqual([reply]);
    expect(comment.replies).toEqual([]);
  });
});
