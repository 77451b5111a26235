/*
 * Table-driven checks of the pure helpers that build conversation ids, find the peer in them and
 * turn time texts into milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { conversationIdFor, otherUserIdFromConversationId, parseTime } from './encoding';

describe('conversation ids', () => {
  it.each([
    ['9', '12', '12_9'],
    ['12', '9', '12_9'],
    ['5', '5', '5_5'],
    ['100', '20', '100_20'],
  ])('of %s and %s is %s', (a, b, expected) => {
    // Ids compare as text: "12" sorts before "9" because "1" precedes "9".
    expect(conversationIdFor(a, b)).toBe(expected);
  });

  it.each([
    ['12_9', '9', '12'],
    ['12_9', '12', '9'],
    ['12_9', '7', null],
    ['1_2_3', '1', null],
    ['12', '12', null],
  ])('in %s the peer of %s is %s', (conversationId, userId, expected) => {
    expect(otherUserIdFromConversationId(conversationId, userId)).toBe(expected);
  });
});

describe('times read from texts', () => {
  it.each([
    ['1970-01-01T00:00:01.000Z', 1000],
    ['2024-03-01T12:00:00+02:00', Date.UTC(2024, 2, 1, 10)],
    ['2024-03-01T10:00:00.123456Z', Date.UTC(2024, 2, 1, 10, 0, 0, 123)],
    ['not a date', 0],
    ['2024-13-01T00:00:00Z', 0],
    [null, 0],
    [undefined, 0],
  ])('%s gives %s', (value, expected) => {
    // Noon at +02:00 is 10:00 UTC; digits beyond milliseconds are cut.
    expect(parseTime(value)).toBe(expected);
  });

  it('reads a time without a zone as local time', () => {
    // The expected value is built in local time too, so the machine's zone does not matter.
    expect(parseTime('2024-03-01T10:00:00')).toBe(new Date(2024, 2, 1, 10).getTime());
  });
});
