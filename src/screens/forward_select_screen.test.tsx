/*
 * Checks the forward picker in three layers: reading candidates from a raw body, the rule for
 * tapping one, and the screen inside a real Navigator. For the screen, HTTP send is replaced by a
 * fixed reply and the picker is pushed as a route. The promise from that push is kept, since it
 * carries the picker's answer once it closes, and settle gives pending work time to finish before
 * the checks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { OverlayHost, clearSnackBars } from '#/foundation/overlays';
import { overridePlatform, platform } from '#/platform/platform';
import { _parseForwardCandidates } from '#/services/forward_candidate_service';
import { _toggleForwardSelection, ForwardSelectScreen } from './forward_select_screen';

describe('reading the recent conversations', () => {
  it("takes each conversation's partner as the conversation list reads it", () => {
    // String ids become numbers, a missing name becomes "Unknown", and fields the picker does not
    // use, such as lastMessage, are dropped.
    expect(
      _parseForwardCandidates([
        { id: '7', username: 'ann', profilePictureUrl: '/uploads/a.jpg', lastMessage: 'x' },
        { id: 9, profilePictureUrl: null },
      ]),
    ).toEqual([
      { id: 7, username: 'ann', profilePic: '/uploads/a.jpg' },
      { id: 9, username: 'Unknown', profilePic: null },
    ]);
  });

  // Two kinds of bad entry differ: a non-object is passed over and id 3 after it survives, while
  // the id x1 stops the reading, so id 2 after it is lost.
  it.each<[string, unknown, number[]]>([
    ['entries that are no objects are skipped', ['x', null, { id: '3', username: 'c' }], [3]],
    [
      'an id that is no whole number ends the reading, keeping what came before',
      [{ id: '1', username: 'a' }, { id: 'x1' }, { id: '2', username: 'b' }],
      [1],
    ],
    ['a body that is no list gives none', { id: '1' }, []],
  ])('%s', (_name, body, ids) => {
    expect(_parseForwardCandidates(body).map((candidate) => candidate.id)).toEqual(ids);
  });

  it('with five chosen a sixth is refused; a chosen one still comes off', () => {
    const five = new Set([1, 2, 3, 4, 5]);
    // A refusal hands back the five unchanged, so the sixth id appears nowhere in the result.
    expect(_toggleForwardSelection(five, 6, 5)).toEqual({ selected: five, refused: true });
    expect([..._toggleForwardSelection(five, 3, 5).selected]).toEqual([1, 2, 4, 5]);
  });
});

describe('the picker', () => {
  let key: NavigatorKey;
  let result: Promise<unknown>;
  const settle = () =>
    act(async () => {
      // Ten timer turns let chained promises and the renders they cause finish without the test
      // knowing how many awaits the service uses.
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    });

  async function open(body: unknown, status = 200, max = 5) {
    overridePlatform({
      http: {
        ...platform().http,
        // The other HTTP functions are spread in unchanged; the same status and body answer
        // whatever is requested.
        send: async () => ({ statusCode: status, body: JSON.stringify(body), headers: {} }),
      },
    });
    key = new NavigatorKey();
    render(
      <>
        <Navigator navigatorKey={key} routes={{ '/': () => <p>chat</p> }} browserHistory={false} />
        <OverlayHost navigatorKey={key} />
      </>,
    );
    await act(async () => {
      // The promise is stored and not awaited, because it settles only when the picker closes;
      // awaiting it here would hang the test.
      result = key.currentState!.push(() => <ForwardSelectScreen maxRecipients={max} getToken={async () => 'tok'} />);
    });
    await settle();
  }

  beforeEach(() => clearSnackBars());

  const people = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i + 1), username: `user${i + 1}` }));
  const send = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Send' });

  it('counts the chosen against the maximum, refuses one more and answers the chosen in list order', async () => {
    await open(people(6));
    expect(screen.getByRole('heading').textContent).toBe('Forward to 0/5');
    expect(send().disabled).toBe(true);
    // user3 is tapped before user1, so the ordered answer below cannot come from tap order. user6
    // is the sixth and triggers the refusal.
    for (const name of ['user3', 'user1', 'user2', 'user4', 'user5', 'user6']) fireEvent.click(screen.getByText(name));
    expect(screen.getByRole('alert').textContent).toBe('Max 5 recipients');
    expect(screen.getByRole('heading').textContent).toBe('Forward to 5/5');
    // Taking one off a full selection must work, bringing 5/5 down to 4/5.
    fireEvent.click(screen.getByText('user5'));
    expect(screen.getByRole('heading').textContent).toBe('Forward to 4/5');
    fireEvent.click(send());
    await settle();
    expect(await result).toEqual([1, 2, 3, 4].map((id) => ({ id, username: `user${id}`, profilePic: null })));
  });

  it('a partner without a name is "Unknown" with the initial U', async () => {
    await open([{ id: '4' }]);
    const row = screen.getByTestId('forward-candidate');
    // The first U is the avatar's initial; the rest is the name, as textContent joins the two
    // without a space.
    expect(row.textContent).toBe('UUnknown');
  });

  it.each([
    ['a refused list', 500],
    ['an empty list', 200],
  ])('%s shows "No recent chats"', async (_name, status) => {
    // The refused case still carries two people in its body, so the empty text must follow from
    // the status and not from the data.
    await open(status === 200 ? [] : people(2), status);
    expect(screen.getByText('No recent chats')).toBeTruthy();
  });

  it('leaving with the back button answers nothing', async () => {
    await open(people(2));
    fireEvent.click(screen.getByText('user1'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    // user1 was selected before leaving, so undefined shows that a selection is not handed over
    // without "Send".
    expect(await result).toBeUndefined();
  });
});
