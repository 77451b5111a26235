/*
 * Checks that a call log entry is read strictly: good replies give typed fields and derived flags,
 * and a wrong kind of value throws a TypeError. The cases start from one valid call built by
 * `callJson` and change a part of it, so a failure points at the changed field.
 */
import { describe, expect, it } from 'vitest';
import { CallLog, CallParticipant } from './call_log';

/**
 * The overrides are spread last and replace whole values: a `caller` given here replaces the
 * default caller, it is not merged into it. An override of `undefined` stands for a missing key,
 * since the readers treat both alike.
 */
export function callJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    callerId: 42,
    calleeId: 7,
    callType: 'video',
    status: 'answered',
    direction: 'outgoing',
    startedAt: '2026-03-01T10:00:00Z',
    durationSeconds: 65,
    caller: { id: 42, username: 'ada', name: 'Ada', profilePictureUrl: null },
    callee: { id: 7, username: 'bo' },
    ...overrides,
  };
}

describe('CallLog.fromJson', () => {
  it('reads every field and derives the four flags', () => {
    const call = CallLog.fromJson(callJson({ direction: 'incoming', status: 'missed', callType: 'video' }));
    expect(call).toMatchObject({
      id: 1,
      callerId: 42,
      calleeId: 7,
      callType: 'video',
      durationSeconds: 65,
      isVideo: true,
      isIncoming: true,
      isAnswered: false,
      isMissed: true,
    });
    expect(call.startedAt.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    expect(call.caller).toEqual(new CallParticipant(42, 'ada', 'Ada', null));
    expect(call.callee).toEqual(new CallParticipant(7, 'bo', null, null));
  });

  // The flags compare with exact words, so 'out' is not incoming, and 'declined' leaves both
  // status flags false.
  it.each([
    [
      '"audio" as voice, any direction but "incoming" as outgoing',
      { callType: 'audio', direction: 'out' },
      { isVideo: false, isIncoming: false },
    ],
    ['no duration', { durationSeconds: undefined }, { durationSeconds: null }],
    ['a null duration', { durationSeconds: null }, { durationSeconds: null }],
    ['another status as neither answered nor missed', { status: 'declined' }, { isAnswered: false, isMissed: false }],
  ])('reads %s', (_what, overrides, expected) => {
    expect(CallLog.fromJson(callJson(overrides))).toMatchObject(expected);
  });

  // Nothing is converted on the way: the id '1' and the duration '65' fail although they look like
  // numbers, and a numeric `startedAt` fails as no text before any parsing.
  it.each([
    ['a text id', { id: '1' }],
    ['a fractional callerId', { callerId: 4.2 }],
    ['no calleeId', { calleeId: undefined }],
    ['a numeric callType', { callType: 1 }],
    ['no status', { status: undefined }],
    ['a null direction', { direction: null }],
    ['a startedAt that does not parse', { startedAt: 'yesterday' }],
    ['a numeric startedAt', { startedAt: 1_700_000_000 }],
    ['a text duration', { durationSeconds: '65' }],
    ['no caller', { caller: undefined }],
    ['a callee without id', { callee: { username: 'bo' } }],
    ['a numeric username', { caller: { id: 42, username: 42 } }],
  ])('fails on %s', (_what, overrides) => {
    expect(() => CallLog.fromJson(callJson(overrides))).toThrow(TypeError);
  });
});
