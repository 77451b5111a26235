/*
 * Checks the helper rules of the call history as plain functions first, then mounts the screen
 * against a queue of scripted replies. Each request takes one reply from the queue and is
 * recorded, so a test can compare the offsets asked for with the tiles drawn. Replies may hold
 * calls between other people; the screen shows those involving the given user, and paging
 * therefore cannot be judged by the number of tiles.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { ProviderRegistry, ProviderScope } from '#/foundation/provider_registry';
import { CallLog } from '#/models/call_log';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { formatCallDuration } from '#/utils/call_duration';
import { _readPage } from '#/services/call_history_service';
import { CallHistoryScreen, _callLength, _relativeDate, _tileColour } from './call_history_screen';

/**
 * An answered outgoing voice call between users 42 and 7. It began 90 seconds ago, midway between
 * one and two minutes, so a slow run still reads "1m ago". Overrides are shallow: changing
 * `callerId` leaves the nested `caller` as it was, and giving `callee` replaces that whole object.
 */
function call(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    callerId: 42,
    calleeId: 7,
    callType: 'audio',
    status: 'answered',
    direction: 'outgoing',
    startedAt: new Date(Date.now() - 90_000).toISOString(),
    durationSeconds: 65,
    caller: { id: 42, username: 'ada', name: 'Ada' },
    callee: { id: 7, username: 'bo', name: 'Bo' },
    ...overrides,
  };
}

/**
 * `hasMore` is set independently of how many calls are given, so a page with a single call can
 * still promise another.
 */
const page = (calls: Record<string, unknown>[], hasMore: boolean): ScriptedReply => ({
  json: { calls, pagination: { hasMore } },
});
/**
 * Calls between users 8 and 9, which the filter for user 42 must drop. The nested caller still has
 * id 42, so these also show that matching goes by `callerId` and `calleeId`.
 */
const others = (count: number, from = 100) =>
  Array.from({ length: count }, (_, i) => call({ id: from + i, callerId: 8, calleeId: 9 }));

describe('call history rules', () => {
  // Months count from zero, so this is noon on 20 March 2026 local time. The last row lies more
  // than seven days back and reads as day/month/year; a start in the future reads "Just now".
  const now = new Date(2026, 2, 20, 12, 0, 0);
  it.each([
    [new Date(now.getTime() + 60_000), 'Just now'],
    [new Date(now.getTime() - 59_000), 'Just now'],
    [new Date(now.getTime() - 90_000), '1m ago'],
    [new Date(now.getTime() - 25 * 3_600_000), '1d ago'],
    [new Date(now.getTime() - 5 * 3_600_000), '5h ago'],
    [new Date(2026, 2, 12, 23, 30), '12/3/2026'],
  ])('reads %s as "%s"', (startedAt, text) => {
    expect(_relativeDate(startedAt, now)).toBe(text);
  });

  it('writes the date of an old call as the local day, not the day of its zone designator', () => {
    const zone = process.env.TZ;
    // Node applies a change of `TZ` to later date operations, so the zone must be set before the
    // call is parsed and formatted.
    process.env.TZ = 'Pacific/Kiritimati';
    try {
      // 20:00 UTC on 5 January is already 6 January at UTC+14.
      const startedAt = CallLog.fromJson(call({ startedAt: '2026-01-05T20:00:00Z' })).startedAt;
      expect(_relativeDate(startedAt, new Date('2026-02-01T00:00:00Z'))).toBe('6/1/2026');
    } finally {
      // Assigning undefined would store the text "undefined" as the zone, so an unset variable has
      // to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // Zero and an absent length both give null. Minutes are not carried into hours: 4530 seconds is
  // 75 × 60 + 30, hence "75:30".
  it.each([
    [0, null],
    [undefined, null],
    [65, '01:05'],
    [4_530, '75:30'],
  ])('shows a length of %s seconds as %s', (seconds, text) => {
    expect(_callLength(CallLog.fromJson(call({ durationSeconds: seconds })))).toBe(text);
    if (text) expect(formatCallDuration(seconds)).toBe(text);
  });

  // A missed call has its own colour when it was incoming; the same status on an outgoing call
  // falls under "other".
  it.each([
    ['incoming', 'missed', 'missed'],
    ['outgoing', 'missed', 'other'],
    ['incoming', 'answered', 'answered'],
    ['outgoing', 'declined', 'other'],
  ])('colours an %s %s call as %s', (direction, status, colour) => {
    expect(_tileColour(CallLog.fromJson(call({ direction, status })))).toBe(colour);
  });

  it('keeps the calls with the user, matching a numeric id by its decimal text, in order', () => {
    const body = JSON.stringify({
      calls: [call({ id: 1 }), call({ id: 2, callerId: 8, calleeId: 9 }), call({ id: 3, callerId: 7, calleeId: 42 })],
      pagination: { hasMore: true },
    });
    const read = _readPage(body, '42');
    // Call 1 matches through its caller and call 3 through its callee; call 2 involves neither and
    // is dropped without disturbing the order.
    expect(read.calls.map((entry) => entry.id)).toEqual([1, 3]);
    expect(read.hasMore).toBe(true);
    // An id sent as text is refused, even though its characters equal the wanted id, and that one
    // entry fails the whole page.
    expect(() =>
      _readPage(JSON.stringify({ calls: [call({ callerId: '42' })], pagination: { hasMore: false } }), '42'),
    ).toThrow();
  });
});

describe('CallHistoryScreen', () => {
  let replies: ((request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>)[];
  let seen: SeenRequest[];

  beforeEach(() => {
    overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
    replies = [];
    seen = useScriptedHttp((request) => {
      // An unplanned request finds the queue empty and gets a 500, so it surfaces as an error on
      // screen and as an extra entry in `seen`.
      const next = replies.shift();
      return next ? next(request) : { status: 500, json: {} };
    });
  });
  afterEach(() => overrideAppSettings(null));

  async function mount(userId = '42') {
    await act(async () => {
      render(
        <ProviderScope registry={new ProviderRegistry()}>
          <Navigator
            navigatorKey={new NavigatorKey()}
            routes={{ '/': () => <CallHistoryScreen userId={userId} /> }}
            browserHistory={false}
          />
        </ProviderScope>,
      );
    });
    // Follow-up pages are requested during this wait, so several offsets may already be recorded
    // when mounting returns.
    await settle();
  }

  const settle = () =>
    act(async () => {
      // One turn of the event loop is not enough: a reply must arrive, be parsed and be drawn
      // before the trailing row can ask for the next page.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    });
  const offsets = () => seen.map((request) => request.url.searchParams.get('offset'));
  const tiles = () => screen.queryAllByTestId('call-tile');

  it('lists the calls with the user under "Call History", each with its direction, outcome and length', async () => {
    replies.push(() =>
      page(
        [
          call({ id: 1, direction: 'incoming', status: 'missed', callerId: 42, calleeId: 7, durationSeconds: 0 }),
          call({ id: 2, callType: 'video', callee: { id: 42, username: 'ada' }, calleeId: 42, callerId: 7 }),
        ],
        false,
      ),
    );
    await mount();
    expect(screen.getByRole('heading', { name: 'Call History' })).toBeTruthy();
    expect(seen[0].url.pathname + seen[0].url.search).toBe('/api/calls?limit=50&offset=0');
    const [missed, video] = tiles();
    // The text runs name, age and type together. A length of 0 leaves out the " · 01:05" part seen
    // in the second tile, whose callee has no `name` and so appears by username.
    expect(missed.textContent).toBe('Ada1m agoVoice');
    expect(missed.dataset.statusColour).toBe('missed');
    expect(missed.querySelector('[aria-label="Incoming"]')).not.toBeNull();
    expect(video.textContent).toBe('ada1m ago · 01:05Video');
    expect(video.querySelector('[aria-label="Outgoing"]')).not.toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('reads on while the pages hold no call with the user, and says "No calls yet" only when they run out', async () => {
    replies.push(
      () => page(others(50), true),
      () => page(others(50, 200), true),
      () => page(others(3, 300), false),
    );
    await mount();
    // No call was kept from any page, yet the offset still moves on by the limit of 50 until
    // `hasMore` is false.
    expect(offsets()).toEqual(['0', '50', '100']);
    expect(screen.getByText('No calls yet')).toBeTruthy();
  });

  it('asks for the next page from the trailing row once per page, never while one is in flight', async () => {
    // Keeps the resolver of the second reply, so the test decides how long that request stays in
    // flight.
    let answerSecond!: (reply: ScriptedReply) => void;
    replies.push(
      () => page([call({ id: 1 })], true),
      () => new Promise<ScriptedReply>((resolve) => (answerSecond = resolve)),
      () => page([call({ id: 3 })], false),
    );
    await mount();
    // The trailing row has asked for offset 50 and, with that answer outstanding, nothing further.
    expect(offsets()).toEqual(['0', '50']);
    expect(tiles()).toHaveLength(1);
    await act(async () => answerSecond(page([call({ id: 2 })], true)));
    await settle();
    // The second page held one call, but the next offset is 100 rather than 51: it advances by
    // page size, not by calls received.
    expect(offsets()).toEqual(['0', '50', '100']);
    expect(tiles()).toHaveLength(3);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('says a first page failed, with a way to try again, instead of "No calls yet"', async () => {
    replies.push(
      () => ({ status: 503, json: {} }),
      () => page([call()], false),
    );
    await mount();
    expect(screen.queryByText('No calls yet')).toBeNull();
    expect(screen.getByText('Call history could not be loaded.')).toBeTruthy();
    // A failure is not retried by itself; the second request for offset 0 comes from the button.
    expect(offsets()).toEqual(['0']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    await settle();
    expect(offsets()).toEqual(['0', '0']);
    expect(tiles()).toHaveLength(1);
  });

  it('keeps the list after a later page fails, asking again only when told, from the same offset', async () => {
    replies.push(
      () => page([call({ id: 1 })], true),
      () => 'network-failure',
      () => page([call({ id: 2 })], false),
    );
    await mount();
    await settle();
    expect(offsets()).toEqual(['0', '50']);
    expect(tiles()).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    await settle();
    // The failed page does not advance the offset, so the retry asks for 50 again and its call
    // joins the one already listed.
    expect(offsets()).toEqual(['0', '50', '50']);
    expect(tiles()).toHaveLength(2);
  });

  it('treats a malformed call as a failed page', async () => {
    // The status is a success; the unreadable start time alone makes the page count as failed.
    replies.push(() => page([call({ startedAt: 'not a date' })], false));
    await mount();
    expect(screen.getByText('Call history could not be loaded.')).toBeTruthy();
  });

  it('restarts at offset 0 and replaces the list on pull-to-refresh', async () => {
    // The first three replies fill the list through the trailing row, and the fourth answers the
    // refresh.
    replies.push(
      () => page([call({ id: 1 })], true),
      () => page([call({ id: 2 })], true),
      () => page([call({ id: 3 })], false),
      () => page([call({ id: 9 })], false),
    );
    await mount();
    await settle();
    expect(tiles()).toHaveLength(3);
    const list = screen.getByTestId('call-history-list');
    await act(async () => {
      // A downward drag of 300 pixels, released at the end, stands for the pull.
      fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
      fireEvent.touchEnd(list);
    });
    await settle();
    expect(offsets()).toEqual(['0', '50', '100', '0']);
    // One tile instead of four shows that the refreshed page replaced the old calls rather than
    // being appended.
    expect(tiles()).toHaveLength(1);
  });
});
