/*
 * Checks two families of readers for loosely typed JSON values. The lenient ones turn numbers or
 * numeric text into a usable number and answer a fallback, zero or null for the rest. The strict
 * ones convert nothing: an absent value gives null and a value of the wrong kind throws an error
 * naming the field.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonKindError,
  nonNegativeReal,
  nullableNonNegativeReal,
  parseReal,
  strictInt,
  strictList,
  strictMap,
  strictText,
  truncatedInt,
  unitReal,
} from './json_text';

describe('lenient number readers', () => {
  // Plain Number() would read "0x10" as 16, the empty text as 0 and "Infinity" as infinite; here
  // each must give null.
  it.each([
    ['0.005', 0.005],
    [' 1.5 ', 1.5],
    ['.5', 0.5],
    ['2e-1', 0.2],
    ['-3', -3],
    ['0x10', null],
    ['', null],
    ['1,5', null],
    ['Infinity', null],
    ['1.2.3', null],
  ])('parseReal(%j) is %s', (text, expected) => {
    expect(parseReal(text)).toBe(expected);
  });

  // Out-of-range numbers are clamped to 0..1 and do not take the fallback: -2 gives 0 although the
  // fallback is 1.
  it.each([
    [0.4, 1, 0.4],
    ['0.4', 1, 0.4],
    [7, 1, 1],
    [-2, 1, 0],
    ['loud', 0, 0],
    [null, 1, 1],
    [true, 1, 1],
  ])('unitReal(%j, %d) is %d', (value, fallback, expected) => {
    expect(unitReal(value, fallback)).toBe(expected);
  });

  // Both readers get the same input and differ only when it is unusable: -1 gives 0 from one and
  // null from the other.
  it.each([
    [3, 3, 3],
    ['2.5', 2.5, 2.5],
    [-1, 0, null],
    ['soon', 0, null],
    [undefined, 0, null],
  ])('non-negative reals of %j', (value, plain, nullable) => {
    expect(nonNegativeReal(value)).toBe(plain);
    expect(nullableNonNegativeReal(value)).toBe(nullable);
  });

  // Truncation goes toward zero, so -3.9 gives -3 where flooring would give -4. Text must be a
  // whole number as written: "12.0" gives 0, not 12.
  it.each([
    [3.9, 3],
    [-3.9, -3],
    ['12', 12],
    ['12.0', 0],
    [null, 0],
    [{}, 0],
  ])('truncatedInt(%j) is %d', (value, expected) => {
    expect(truncatedInt(value)).toBe(expected);
  });
});

describe('strict readers', () => {
  it('give null for absent values and the value for the right kind', () => {
    expect([
      strictText(null, 'a'),
      strictInt(undefined, 'b'),
      strictList(null, 'c'),
      strictMap(undefined, 'd'),
    ]).toEqual([null, null, null, null]);
    expect([strictText('x', 'a'), strictInt(5, 'b'), strictList([1], 'c'), strictMap({ k: 1 }, 'd')]).toEqual([
      'x',
      5,
      [1],
      { k: 1 },
    ]);
  });

  // Each read is wrapped in a function so that the throw happens inside the assertion. An array is
  // refused as an object, though typeof calls it one.
  it.each([
    [() => strictText(5, 'text'), 'text is not text'],
    [() => strictInt(2.5, 'likeCount'), 'likeCount is not an integer'],
    [() => strictInt('2', 'likeCount'), 'likeCount is not an integer'],
    [() => strictList({}, 'Likes'), 'Likes is not a list'],
    [() => strictMap([], 'author'), 'author is not an object'],
  ])('throw a type error naming the field', (read, message) => {
    expect(read).toThrow(JsonKindError);
    // Code that catches TypeError must keep catching these errors too.
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });
});
