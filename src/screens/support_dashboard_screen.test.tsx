/*
 * Tests the dashboard and the report review with scripted server replies, so that failures, late
 * answers and odd bodies can be produced at will. `server` puts a test's own routes in front of
 * plain default replies, and `openConsoleScreen` mounts the screen and hands back the requests
 * sent and the navigator. The tests then check the text on the page, the requests and their order,
 * and the number of open pages. Each test opens its own screen, and `closeConsole` runs after it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedReply } from '#/test_support/scripted_fetch';
import {
  HeldReply,
  closeConsole,
  conventionProblems,
  openConsoleScreen,
  routedServer,
  type ScriptedRoute,
} from '#/test_support/support_console_harness';
import { SupportDashboardScreen, SupportReportDetailScreen } from './support_dashboard_screen';

afterEach(closeConsole);

/**
 * One report that covers three kinds of message: readable text with both names, encrypted content
 * with ids alone, and media with no text. The dashboard tests use its summary fields and the
 * review tests use the rest.
 */
const report = {
  id: 31,
  reporter: { username: 'ann' },
  reportedUser: { id: 8, username: 'bob' },
  reason: 'spam',
  status: 'open',
  description: 'keeps sending links',
  context: {
    messages: [
      {
        content: 'buy now',
        senderUsername: 'bob',
        senderId: 8,
        receiverUsername: 'ann',
        receiverId: 7,
        contentSource: 'reporter',
      },
      { contentEncrypted: 'abc', senderId: 8, receiverId: 7 },
      { mediaType: 'video', senderId: 7, receiverId: 8 },
    ],
  },
};

/**
 * A route that returns undefined leaves the request to the defaults, so a test scripts only what
 * it cares about. A path unknown to both gets 404.
 */
function server(...routes: ScriptedRoute[]) {
  return routedServer(routes, (request) => {
    // The two lists come in different shapes: reports as a bare array, feedback as an object with
    // a `feedback` list.
    if (request.path === '/api/support/reports') return { status: 200, json: [] };
    if (request.path === '/api/support/feedback') return { status: 200, json: { feedback: [] } };
    if (request.path === '/api/monitoring/overview') return { status: 200, json: {} };
    return { status: 404, json: { message: 'Not found' } };
  });
}

describe('the dashboard', () => {
  it('lists requests and reports of the chosen status, built by the console convention', async () => {
    const { requests } = await openConsoleScreen(
      () => <SupportDashboardScreen />,
      server((request) => {
        // Answers with the report for exactly '?status=open', so the row found below also proves
        // that the first load asks for open items.
        if (request.path === '/api/support/reports')
          return { status: 200, json: request.url.search === '?status=open' ? [report] : [] };
        if (request.path === '/api/support/feedback')
          return {
            status: 200,
            json: {
              feedback: [
                {
                  subject: 'Crash',
                  category: 'bug',
                  userId: 4,
                  status: 'open',
                  message: 'It crashes',
                  platform: 'android',
                },
              ],
            },
          };
      }),
      { role: 'support' },
    );
    expect(await screen.findByText('@bob • spam')).toBeTruthy();
    expect(screen.getByText('By @ann • open')).toBeTruthy();
    expect(screen.getByText('Crash')).toBeTruthy();
    // The reply has no username, so the id 4 stands in its place.
    expect(screen.getByText('bug - @4 - open')).toBeTruthy();
    expect(screen.getByText('Group Moderation')).toBeTruthy();
    // A support user never asks for the overview.
    expect(requests().map((r) => `${r.method} ${r.path}${r.url.search}`)).toEqual([
      'GET /api/support/reports?status=open',
      'GET /api/support/feedback?status=open',
    ]);
    expect(requests().flatMap(conventionProblems)).toEqual([]);

    fireEvent.click(screen.getByText('Crash'));
    const sheet = await screen.findByText('It crashes');
    expect(sheet).toBeTruthy();
    expect(screen.getByText('Platform: android')).toBeTruthy();
    expect(screen.getByText('App version: -')).toBeTruthy();
  });

  // The role check has to ignore case: 'Admin' must open what 'admin' opens.
  it('gives a capitalised Admin the monitoring card', async () => {
    await openConsoleScreen(
      () => <SupportDashboardScreen />,
      server((request) => {
        // Counts may come as text: total '12' shows as 12, the two absent counts as 0, and
        // cpuPercent 3 as 3.0%.
        if (request.path === '/api/monitoring/overview')
          return { status: 200, json: { counts: { users: { total: '12' } }, metrics: { process: { cpuPercent: 3 } } } };
      }),
      { role: 'Admin' },
    );
    const card = await screen.findByTestId('monitoring-card');
    expect(within(card).getByText('Users 12 • Active 0 • Suspended 0')).toBeTruthy();
    expect(within(card).getByText('CPU 3.0% • RAM 0.0%')).toBeTruthy();
    expect(screen.getByText('Group Moderation')).toBeTruthy();
  });

  // A 403 has a text of its own, the 502 shows its code, and a lost connection and a body that is
  // not an object share the general text.
  it.each([
    [{ status: 403, json: { message: 'no' } }, 'Admin access is required for monitoring metrics.'],
    [{ status: 502, text: 'bad gateway' }, 'Monitoring overview failed (Code: 502)'],
    ['network-failure', 'Failed to load monitoring overview.'],
    [{ status: 200, json: [1, 2] }, 'Failed to load monitoring overview.'],
  ] as [ScriptedReply, string][])('shows a monitoring failure as its text', async (reply, text) => {
    await openConsoleScreen(
      () => <SupportDashboardScreen />,
      server((request) => (request.path === '/api/monitoring/overview' ? reply : undefined)),
      { role: 'admin' },
    );
    expect(within(await screen.findByTestId('monitoring-error')).getByText(text)).toBeTruthy();
  });

  it('drops a list reply that arrives after a newer load for another chip was sent', async () => {
    // Holds back the first load's reply, so the load for Dismissed, sent later, is answered first.
    const openReports = new HeldReply();
    await openConsoleScreen(
      () => <SupportDashboardScreen />,
      server((request) => {
        if (request.path !== '/api/support/reports') return undefined;
        if (request.url.search === '?status=open') return openReports.promise;
        return { status: 200, json: [{ ...report, id: 40, reportedUser: { username: 'dora' }, status: 'dismissed' }] };
      }),
      { role: 'support' },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Dismissed' }));
    expect(await screen.findByText('@dora • spam')).toBeTruthy();
    await act(async () => openReports.release({ status: 200, json: [report] }));
    // An absent row proves nothing if the late reply has not been handled yet, so the test waits a
    // little before it looks.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText('@bob • spam')).toBeNull();
    expect(screen.getByText('@dora • spam')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Dismissed' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps both lists when the report request fails, skipping the requests', async () => {
    // Read at the time of each request, so the first load succeeds and the one for Resolved fails.
    let fail = false;
    const { requests } = await openConsoleScreen(
      () => <SupportDashboardScreen />,
      server((request) => {
        if (request.path === '/api/support/reports') return fail ? 'network-failure' : { status: 200, json: [report] };
        if (request.path === '/api/support/feedback')
          return { status: 200, json: { feedback: [{ subject: 'Crash' }] } };
      }),
      { role: 'support' },
    );
    await screen.findByText('@bob • spam');
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'Resolved' }));
    await waitFor(() => expect(requests().at(-1)?.url.search).toBe('?status=resolved'));
    await screen.findByText('Crash');
    expect(screen.getByText('@bob • spam')).toBeTruthy();
    // Still one, from the first load: a failed report request ends the load before feedback is
    // asked for.
    expect(requests().filter((r) => r.path === '/api/support/feedback')).toHaveLength(1);
  });

  // A reply of 200 without a list counts as an empty list, unlike a failed request, after which
  // the old rows stay.
  it('empties the requests when the feedback reply has no list', async () => {
    let feedback: ScriptedReply = { status: 200, json: { feedback: [{ subject: 'Crash' }] } };
    await openConsoleScreen(
      () => <SupportDashboardScreen />,
      server((request) => (request.path === '/api/support/feedback' ? feedback : undefined)),
      { role: 'support' },
    );
    await screen.findByText('Crash');
    feedback = { status: 200, json: {} };
    // Open is already chosen; pressing it again still starts a load.
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await waitFor(() => expect(screen.queryByText('Crash')).toBeNull());
  });

  it('reloads when a report it opened closes', async () => {
    const { requests, navigator } = await openConsoleScreen(
      () => <SupportDashboardScreen />,
      server((request) => {
        if (request.path === '/api/support/reports') return { status: 200, json: [report] };
        if (request.path === '/api/support/reports/31') return { status: 200, json: report };
      }),
      { role: 'support' },
    );
    fireEvent.click(await screen.findByText('@bob • spam'));
    expect(await screen.findByText('Report #31')).toBeTruthy();
    // Counted before the pop, because only the load caused by closing the report is of interest.
    // The path is compared whole, so the request for report 31 itself is not counted.
    const before = requests().filter((r) => r.path === '/api/support/reports').length;
    await act(async () => navigator.pop());
    await waitFor(() => expect(requests().filter((r) => r.path === '/api/support/reports')).toHaveLength(before + 1));
  });
});

describe('the report review', () => {
  it('shows the people, the note and the quoted messages', async () => {
    await openConsoleScreen(
      () => <SupportReportDetailScreen reportId="31" />,
      server((request) => (request.path === '/api/support/reports/31' ? { status: 200, json: report } : undefined)),
    );
    expect(await screen.findByText('Reported: @bob')).toBeTruthy();
    expect(screen.getByText('Reporter: @ann')).toBeTruthy();
    expect(screen.getByText('Note: keeps sending links')).toBeTruthy();
    expect(screen.getByText('buy now')).toBeTruthy();
    expect(screen.getByText('From bob → ann • source: reporter')).toBeTruthy();
    expect(screen.getByText('Encrypted message (server)')).toBeTruthy();
    expect(screen.getByText('Video')).toBeTruthy();
    // The encrypted message has no names and no source, so ids and 'server' are shown. The video
    // runs from 7 to 8, which leaves one match for 8 → 7.
    expect(screen.getAllByText('From 8 → 7 • source: server')).toHaveLength(1);
  });

  // The second id would point to another path if it were put into the address as it is, so it must
  // be turned down before a request is made.
  it.each([
    ['a token is missing', { signedIn: false }, '31'],
    ['the id is not decimal digits', {}, '31/../../users'],
    ['the server refuses', {}, '32'],
  ])('shows "Report not found" when %s, sending nothing it should not', async (_name, options, id) => {
    const { requests } = await openConsoleScreen(
      () => <SupportReportDetailScreen reportId={id} />,
      server((request) => (request.path === '/api/support/reports/31' ? { status: 200, json: report } : undefined)),
      options,
    );
    expect(await screen.findByText('Report not found')).toBeTruthy();
    // `every` is true for an empty list, so this one check covers the first two cases, where
    // nothing may be sent, and the third, where only report 32 is asked for.
    expect(requests().every((r) => r.path === '/api/support/reports/32')).toBe(true);
  });

  it('closes after an action answered with 200 and sends the restriction with its button', async () => {
    const { requests, navigator } = await openConsoleScreen(
      () => <SupportReportDetailScreen reportId="31" />,
      server((request) => {
        if (request.path === '/api/support/reports/31') return { status: 200, json: report };
        if (request.path === '/api/support/reports/31/action') return { status: 200, json: { message: 'ok' } };
      }),
    );
    fireEvent.change(await screen.findByLabelText('Support notes'), { target: { value: '  checked  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Restrict to Existing Chats' }));
    expect(await screen.findByText('Action applied.')).toBeTruthy();
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    const action = requests().find((r) => r.path === '/api/support/reports/31/action')!;
    // The note arrives without the spaces typed around it, and the restriction comes from the
    // pressed button, not from a field on the page.
    expect(JSON.parse(action.body)).toEqual({
      action: 'restrict_messaging',
      notes: 'checked',
      messagingRestriction: 'existing-only',
    });
    expect(conventionProblems(action)).toEqual([]);
  });

  // 201 is among the failures because success here means exactly 200.
  it.each([201, 401, 500])('stays open and shows "Action failed." on %i', async (status) => {
    const { navigator } = await openConsoleScreen(
      () => <SupportReportDetailScreen reportId="31" />,
      server((request) => {
        if (request.path === '/api/support/reports/31') return { status: 200, json: report };
        if (request.path === '/api/support/reports/31/action') return { status, json: {} };
      }),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Suspend Account' }));
    expect(await screen.findByText('Action failed.')).toBeTruthy();
    // Two routes are the base page and the review, which stays open so that the action can be
    // tried again.
    expect(navigator.routes).toHaveLength(2);
    // No logout on 401: the token is still there to act again.
    expect(screen.getByText('Reported: @bob')).toBeTruthy();
  });

  it("shows the reported user's activity in a sheet", async () => {
    await openConsoleScreen(
      () => <SupportReportDetailScreen reportId="31" />,
      server((request) => {
        if (request.path === '/api/support/reports/31') return { status: 200, json: report };
        // The 8 is the reported user's id from the report, not the reporter's. The empty second
        // entry checks that a record without type or time does not break the sheet.
        if (request.path === '/api/support/users/8/activity')
          return { status: 200, json: [{ type: 'login', createdAt: '2026-01-01T10:00:00.000Z' }, {}] };
      }),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'View activity' }));
    const sheet = await screen.findByRole('list', { name: 'User activity' });
    expect(within(sheet).getByText('login')).toBeTruthy();
    expect(within(sheet).getByText('2026-01-01T10:00:00.000Z')).toBeTruthy();
  });
});
