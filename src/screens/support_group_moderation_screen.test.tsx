/*
 * Mounts the two moderation screens against a scripted server and checks both the visible text and
 * the requests that were sent. Each test hands its own routes to the server helper, which falls
 * back on a default group list, one detailed group and an empty 200 reply. The tests then act
 * through labels and roles, wait for the text that follows a reply, and read the request log for
 * paths, queries and bodies. Waiting matters because the screens show a loader in place of their
 * controls while a fetch runs.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { hideCurrentSnackBar } from '#/foundation/overlays';
import type { ScriptedReply } from '#/test_support/scripted_fetch';
import {
  HeldReply,
  closeConsole,
  conventionProblems,
  openConsoleScreen,
  routedServer,
  type ScriptedRoute,
} from '#/test_support/support_console_harness';
import { SupportGroupDetailScreen, SupportGroupModerationScreen } from './support_group_moderation_screen';

// Registered as a hook, so the clean-up also runs when an assertion throws halfway through a test.
afterEach(closeConsole);

/**
 * One complete and one sparse entry in each list. Ban 22 has no name, banner or reason, and the
 * second report has no reported user, no message text and no group message id, so one load shows
 * both real values and defaults.
 */
const detail = {
  group: { id: 3, name: 'Hikers', moderationStatus: 'muted', invitesDisabled: true, moderationNotes: 'watch them' },
  memberCount: 4,
  bans: [
    { user: { id: 21, username: 'eve' }, bannedByUser: { username: 'mod' }, reason: 'spam' },
    { user: { id: 22 } },
  ],
  recentReports: [
    {
      reporter: { username: 'ann' },
      reportedUser: { username: 'eve' },
      reason: 'spam',
      context: { message: { content: 'buy now' }, groupMessageId: 77 },
    },
    { reporter: { username: 'bob' }, reason: 'other', context: { message: {} } },
  ],
};

/**
 * A route that returns undefined passes the request on to the fallback here, so a test scripts
 * only the replies it cares about.
 */
function server(...routes: ScriptedRoute[]) {
  return routedServer(routes, (request) => {
    if (request.path === '/api/support/groups') return { status: 200, json: { groups: [] } };
    // The method is part of the condition because the detail belongs to reads; any other request
    // for this path gets the empty reply below.
    if (request.path === '/api/support/groups/3' && request.method === 'GET') return { status: 200, json: detail };
    // Saves, bans, unbans and message removals land here, and the screens take this 200 as
    // success.
    return { status: 200, json: {} };
  });
}

/**
 * Lets 20 ms of real time pass inside act, so that late work and its renders finish. It is used
 * before checks that something did not happen, where there is no text to wait for.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

describe('the group list', () => {
  it('asks with no query at first, then with the trimmed search, the filter and the archived switch', async () => {
    const { requests } = await openConsoleScreen(() => <SupportGroupModerationScreen />, server());
    // The search field and the switch are not rendered while groups load, so this text marks the
    // end of the first fetch.
    await screen.findByText('Include archived groups');
    expect(requests().map((r) => r.url.search)).toEqual(['']);
    // The spaces around the text must be gone from the query, while the one between the words
    // stays and is encoded as a plus sign.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search group name' }), {
      target: { value: '  night hikers ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // Each reload swaps the controls for the loader again, so every step waits for them before
    // using the next one.
    await screen.findByText('Include archived groups');
    fireEvent.click(screen.getByRole('button', { name: 'Locked' }));
    await screen.findByText('Include archived groups');
    fireEvent.click(screen.getByRole('switch', { name: 'Include archived groups' }));
    await waitFor(() => expect(requests()).toHaveLength(4));
    // The choices add up: a later request repeats the earlier ones. "All" and a switch that is off
    // add no parameter, which is why the first query is empty.
    expect(requests().map((r) => r.url.search)).toEqual([
      '',
      '?q=night+hikers',
      '?q=night+hikers&status=locked',
      '?q=night+hikers&status=locked&includeArchived=true',
    ]);
    // Gathers the problems of all four requests into one list, so a failure prints what was wrong
    // and not just a count.
    expect(requests().flatMap(conventionProblems)).toEqual([]);
  });

  it('lists a group without name, members or status with the defaults', async () => {
    await openConsoleScreen(
      () => <SupportGroupModerationScreen />,
      server((request) =>
        request.path === '/api/support/groups' ? { status: 200, json: { groups: [{ id: 3 }] } } : undefined,
      ),
    );
    // The record holds nothing but an id, so the title and both parts of the line below it are
    // defaults.
    expect(await screen.findByText('Group')).toBeTruthy();
    expect(screen.getByText('Members: 0 • Status: unknown')).toBeTruthy();
  });

  it('shows a failed fetch above the groups of the earlier one', async () => {
    // The route reads this variable at each request, so assigning a new value changes the answer
    // to the next fetch without opening the screen again.
    let reply: ScriptedReply = {
      status: 200,
      json: { groups: [{ id: 3, name: 'Hikers', memberCount: 4, moderationStatus: 'active' }] },
    };
    await openConsoleScreen(
      () => <SupportGroupModerationScreen />,
      server((request) => (request.path === '/api/support/groups' ? reply : undefined)),
    );
    await screen.findByText('Hikers');
    reply = { status: 500, json: {} };
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('Failed to load groups (Code: 500).')).toBeTruthy();
    // The 500 set the error but left the groups alone, so the row from the first reply is still
    // listed.
    expect(screen.getByText('Members: 4 • Status: active')).toBeTruthy();
    reply = 'network-failure';
    // The "All" chip is already selected; choosing it again still sends a fetch. A failed
    // connection has no status code, so the general sentence appears.
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    expect(await screen.findByText('Unable to load group moderation data.')).toBeTruthy();
  });

  it('says "Authentication required." without a token and sends nothing', async () => {
    const { requests } = await openConsoleScreen(() => <SupportGroupModerationScreen />, server(), { signedIn: false });
    expect(await screen.findByText('Authentication required.')).toBeTruthy();
    // The message alone would not prove that no request went out before the session was found
    // missing.
    expect(requests()).toEqual([]);
  });

  it('drops a reply that arrives after a newer chip was chosen', async () => {
    // Stands for the first, slow reply: it stays pending until the test releases it, after the
    // second request has been answered.
    const all = new HeldReply();
    await openConsoleScreen(
      () => <SupportGroupModerationScreen />,
      server((request) => {
        if (request.path !== '/api/support/groups') return undefined;
        // An empty query identifies the opening fetch, which is held; the chip's fetch carries a
        // status and is answered at once.
        return request.url.search === ''
          ? all.promise
          : { status: 200, json: { groups: [{ id: 4, name: 'Quiet ones', moderationStatus: 'suspended' }] } };
      }),
    );
    // The chips sit outside the part that the loader replaces, so one can be clicked while the
    // first fetch is still pending.
    fireEvent.click(screen.getByRole('button', { name: 'Suspended' }));
    expect(await screen.findByText('Quiet ones')).toBeTruthy();
    // The late reply is a failure on purpose: if it were not dropped, its error sentence would
    // appear above the newer groups.
    await act(async () => all.release({ status: 500, json: {} }));
    await settle();
    expect(screen.queryByText(/Failed to load groups/)).toBeNull();
    expect(screen.getByText('Quiet ones')).toBeTruthy();
  });

  it('opens a group and reloads the list when it closes', async () => {
    const { requests, navigator } = await openConsoleScreen(
      () => <SupportGroupModerationScreen />,
      server((request) =>
        request.path === '/api/support/groups'
          ? { status: 200, json: { groups: [{ id: 3, name: 'Hikers' }] } }
          : undefined,
      ),
    );
    fireEvent.click(await screen.findByText('Hikers'));
    // The list record had neither members nor status, so these values can only come from the
    // detail request.
    expect(await screen.findByText('Members: 4 • Status: muted')).toBeTruthy();
    await act(async () => navigator.pop());
    // The path is compared in full, so the request for group 3 is not counted; the two are the
    // opening load and the one after the pop.
    await waitFor(() => expect(requests().filter((r) => r.path === '/api/support/groups')).toHaveLength(2));
  });
});

describe('the group detail', () => {
  it('shows the form, the bans and the reports as loaded', async () => {
    await openConsoleScreen(() => <SupportGroupDetailScreen groupId="3" />, server());
    expect(await screen.findByText('Hikers')).toBeTruthy();
    expect(screen.getByText('Members: 4 • Status: muted')).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Invites disabled' }).checked).toBe(true);
    expect(screen.getByLabelText<HTMLTextAreaElement>('Moderation notes').value).toBe('watch them');
    expect(screen.getByText('By @mod • spam')).toBeTruthy();
    expect(screen.getByText('@user')).toBeTruthy();
    expect(screen.getByText('By @admin • No reason')).toBeTruthy();
    expect(screen.getByText('@eve • spam')).toBeTruthy();
    expect(screen.getByText('@user • other')).toBeTruthy();
    // Only the report that names a message can remove it.
    expect(screen.getAllByRole('button', { name: 'Remove message' })).toHaveLength(1);
  });

  it('saves a status that is none of the four as null, with trimmed notes, and reloads', async () => {
    const { requests } = await openConsoleScreen(
      () => <SupportGroupDetailScreen groupId="3" />,
      server((request) => {
        // Only the read is replaced. The PATCH gets undefined here and goes on to the default 200,
        // which lets the save succeed.
        if (request.method === 'GET' && request.path === '/api/support/groups/3')
          return { status: 200, json: { ...detail, group: { ...detail.group, moderationStatus: 'frozen' } } };
      }),
    );
    fireEvent.change(await screen.findByLabelText('Moderation notes'), { target: { value: '  calm now  ' } });
    // The loaded group has invites disabled, so one click turns the value to false in the body
    // checked below.
    fireEvent.click(screen.getByRole('switch', { name: 'Invites disabled' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByText('Group updated.')).toBeTruthy();
    const patch = requests().find((r) => r.method === 'PATCH')!;
    expect(JSON.parse(patch.body)).toEqual({
      moderationStatus: null,
      invitesDisabled: false,
      moderationNotes: 'calm now',
    });
    expect(conventionProblems(patch)).toEqual([]);
    // One read from opening the screen and one that follows the successful save.
    await waitFor(() => expect(requests().filter((r) => r.method === 'GET')).toHaveLength(2));
  });

  it('says "Unable to update group." when the save is refused', async () => {
    await openConsoleScreen(
      () => <SupportGroupDetailScreen groupId="3" />,
      server((request) => (request.method === 'PATCH' ? { status: 403, json: {} } : undefined)),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Save changes' }));
    expect(await screen.findByText('Unable to update group.')).toBeTruthy();
  });

  it('bans with the id as a number, then empties both fields and reloads', async () => {
    const { requests } = await openConsoleScreen(() => <SupportGroupDetailScreen groupId="3" />, server());
    // The spaces check that the id is trimmed before it is turned into a number: " 42 " must
    // arrive as 42, not as a string.
    fireEvent.change(await screen.findByLabelText('User ID to ban'), { target: { value: ' 42 ' } });
    fireEvent.change(screen.getByLabelText('Reason (optional)'), { target: { value: ' flood ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ban user' }));
    expect(await screen.findByText('User banned.')).toBeTruthy();
    const ban = requests().find((r) => r.path === '/api/support/groups/3/bans')!;
    expect(JSON.parse(ban.body)).toEqual({ userId: 42, reason: 'flood' });
    // The reload takes the form away and brings it back, so the field is looked up afresh on each
    // try until it exists and is empty.
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('User ID to ban').value).toBe(''));
    expect(screen.getByLabelText<HTMLInputElement>('Reason (optional)').value).toBe('');
  });

  it("an empty id sends nothing; an id that is not a whole number sends nothing and says why; a refused ban says the server's reason and keeps both fields", async () => {
    const { requests } = await openConsoleScreen(
      () => <SupportGroupDetailScreen groupId="3" />,
      server((request) =>
        request.path.endsWith('/bans') ? { status: 404, json: { message: 'User not found' } } : undefined,
      ),
    );
    // Both fields are still blank here, so the click must end before any request is built.
    fireEvent.click(await screen.findByRole('button', { name: 'Ban user' }));
    await settle();
    expect(requests().filter((r) => r.path.endsWith('/bans'))).toEqual([]);
    fireEvent.change(screen.getByLabelText('User ID to ban'), { target: { value: 'u42' } });
    fireEvent.change(screen.getByLabelText('Reason (optional)'), { target: { value: 'flood' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ban user' }));
    expect(await screen.findByText('Enter the user ID as digits only.')).toBeTruthy();
    // The message is already visible, but a request might still follow it, so the log is read only
    // after a pause.
    await settle();
    expect(requests().filter((r) => r.path.endsWith('/bans'))).toEqual([]);
    // Typing alone must remove the message, before the button is pressed again.
    fireEvent.change(screen.getByLabelText('User ID to ban'), { target: { value: '4242' } });
    expect(screen.queryByText('Enter the user ID as digits only.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ban user' }));
    expect(await screen.findByText('User not found')).toBeTruthy();
    expect(JSON.parse(requests().find((r) => r.path.endsWith('/bans'))!.body)).toEqual({
      userId: 4242,
      reason: 'flood',
    });
    // A refusal neither empties the form nor starts a reload, so the typed values are still there
    // to correct.
    expect(screen.getByLabelText<HTMLInputElement>('User ID to ban').value).toBe('4242');
    expect(screen.getByLabelText<HTMLInputElement>('Reason (optional)').value).toBe('flood');
    expect(screen.queryByText('User banned.')).toBeNull();
  });

  // The last value of each row says whether the sentence for an empty list is expected.
  it.each([
    ['with reports', detail.recentReports, false],
    ['without reports', [], true],
  ])('the recent reports %s', async (_name, recentReports, emptyText) => {
    await openConsoleScreen(
      () => <SupportGroupDetailScreen groupId="3" />,
      server((request) =>
        request.method === 'GET' && request.path === '/api/support/groups/3'
          ? { status: 200, json: { ...detail, recentReports } }
          : undefined,
      ),
    );
    // The heading is there with or without reports, so it shows that loading is over before the
    // absence of the other text is tested.
    expect(await screen.findByText('Recent Reports')).toBeTruthy();
    expect(screen.queryByText('No recent reports.') !== null).toBe(emptyText);
  });

  it('unbans and removes messages by their ids; a refusal does not reload', async () => {
    // Flipped halfway through the test: reads go on working while every other request starts to
    // fail with 500.
    let refuse = false;
    const { requests } = await openConsoleScreen(
      () => <SupportGroupDetailScreen groupId="3" />,
      server((request) => (refuse && request.method !== 'GET' ? { status: 500, json: {} } : undefined)),
    );
    // Both bans have an Unban button, so the click is confined to the list row that holds eve's
    // name.
    const eve = (await screen.findByText('@eve')).closest('li')!;
    fireEvent.click(within(eve).getByRole('button', { name: 'Unban' }));
    expect(await screen.findByText('User unbanned.')).toBeTruthy();
    await act(async () => hideCurrentSnackBar());
    fireEvent.click(screen.getByRole('button', { name: 'Remove message' }));
    expect(await screen.findByText('Message removed.')).toBeTruthy();
    // Each string ends in a space because the body after it is empty: the ids 21 and 77 travel in
    // the path alone.
    expect(
      requests()
        .filter((r) => r.method !== 'GET')
        .map((r) => `${r.method} ${r.path} ${r.body}`),
    ).toEqual(['DELETE /api/support/groups/3/bans/21 ', 'POST /api/support/groups/3/messages/77/remove ']);
    // The opening load, the reload after the unban and the reload after the removal make three.
    await waitFor(() => expect(requests().filter((r) => r.method === 'GET')).toHaveLength(3));
    refuse = true;
    await act(async () => hideCurrentSnackBar());
    fireEvent.click(screen.getByRole('button', { name: 'Remove message' }));
    expect(await screen.findByText('Unable to remove message.')).toBeTruthy();
    // Still three after the refused removal, so the failure started no reload.
    expect(requests().filter((r) => r.method === 'GET')).toHaveLength(3);
  });

  it('sends nothing for a banned user whose id is not decimal digits', async () => {
    const { requests } = await openConsoleScreen(
      () => <SupportGroupDetailScreen groupId="3" />,
      server((request) =>
        request.method === 'GET' && request.path === '/api/support/groups/3'
          ? { status: 200, json: { ...detail, bans: [{ user: { id: '21/../../x', username: 'odd' } }] } }
          : undefined,
      ),
    );
    // The row hands this id on as it was loaded, so what holds the request back lies behind the
    // service call and not in the button.
    const odd = (await screen.findByText('@odd')).closest('li')!;
    fireEvent.click(within(odd).getByRole('button', { name: 'Unban' }));
    await settle();
    expect(requests().filter((r) => r.method !== 'GET')).toEqual([]);
  });
});
