/*
 * Runs the support console's appeals list and the review page of one appeal against a routed
 * server. A test puts its own routes in front of a default set, and a route that returns undefined
 * passes the request on to those defaults. The recorded requests then show which filter, body and
 * conventions were used, and the navigator shows whether a page closed. Document downloads are
 * followed further, into the platform's file store and its in-memory downloads. Each test ends by
 * closing the console.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryDownloads } from '#/platform/downloads/memory';
import { platform } from '#/platform/platform';
import type { ScriptedReply } from '#/test_support/scripted_fetch';
import {
  HeldReply,
  closeConsole,
  conventionProblems,
  openConsoleScreen,
  routedServer,
  type ScriptedRoute,
} from '#/test_support/support_console_harness';
import { SupportAppealDetailScreen, SupportAppealsScreen } from './support_appeals_screen';

/**
 * The three documents cover different gaps: one has a name that climbs folders and a status, one
 * has a Windows path and no status, and one has nothing but an id.
 */
const appeal = {
  id: 5,
  user: { id: 9, username: 'sam' },
  type: 'account',
  status: 'pending',
  reason: 'Mistake',
  message: 'Please look again',
  documents: [
    { id: 11, originalName: '../../id card.png', status: 'received', mimeType: 'image/png' },
    { id: 12, originalName: 'C:\\scans\\letter.pdf', mimeType: 'application/pdf' },
    { id: 13 },
  ],
};

/**
 * The routes given by a test come first, so it can override one path and leave the other replies
 * as they are.
 */
function server(...routes: ScriptedRoute[]) {
  return routedServer(routes, (request) => {
    if (request.path === '/api/support/appeals') return { status: 200, json: [] };
    if (request.path === '/api/support/appeals/5') return { status: 200, json: appeal };
    // The body names the last path segment, so document 11 yields 'bytes of 11' and a test can
    // tell which file was stored.
    if (request.path.startsWith('/api/support/appeals/5/documents/'))
      return { status: 200, text: `bytes of ${request.path.split('/').at(-1)}` };
    return { status: 404, json: { message: 'Not found' } };
  });
}

let createObjectUrl: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // jsdom has no object URLs.
  createObjectUrl = vi.fn(() => 'blob:document');
  // Assigned directly because there is no existing method to spy on. Every object URL is the same
  // 'blob:document', so the picture's source can be compared exactly.
  Object.assign(URL, { createObjectURL: createObjectUrl, revokeObjectURL: vi.fn() });
});
afterEach(closeConsole);

describe('the appeals list', () => {
  it('loads pending appeals first and the chip that is already selected reloads', async () => {
    const { requests } = await openConsoleScreen(
      () => <SupportAppealsScreen />,
      server((request) =>
        request.path === '/api/support/appeals'
          ? { status: 200, json: request.url.search === '?status=pending' ? [appeal] : [] }
          : undefined,
      ),
    );
    expect(await screen.findByText('@sam • account')).toBeTruthy();
    expect(screen.getByText('Status: pending')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pending' }));
    // The click on the selected chip must cause a second request; the queries compared below show
    // that it repeats the first one.
    await waitFor(() => expect(requests()).toHaveLength(2));
    expect(requests().map((r) => r.url.search)).toEqual(['?status=pending', '?status=pending']);
    // The problems of both requests are gathered into one list, so an empty list clears them
    // together.
    expect(requests().flatMap(conventionProblems)).toEqual([]);
  });

  it('drops the reply of an earlier chip that arrives late', async () => {
    // Holds the first load open, so the replies can arrive in the opposite order to the requests:
    // rejected first, pending last.
    const pending = new HeldReply();
    await openConsoleScreen(
      () => <SupportAppealsScreen />,
      server((request) => {
        if (request.path !== '/api/support/appeals') return undefined;
        return request.url.search === '?status=pending'
          ? pending.promise
          : { status: 200, json: [{ ...appeal, id: 6, user: { username: 'rae' }, status: 'rejected' }] };
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Rejected' }));
    expect(await screen.findByText('@rae • account')).toBeTruthy();
    await act(async () => pending.release({ status: 200, json: [appeal] }));
    // Gives the late reply 20 ms of real time to be handled. Without the wait, the check below
    // could pass just because the reply had not been processed yet.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText('@sam • account')).toBeNull();
  });

  it('keeps what it held after a failed load', async () => {
    // The route reads this variable at each request, so changing it after the first load turns the
    // next reply into a 500.
    let reply: ScriptedReply = { status: 200, json: [appeal] };
    await openConsoleScreen(
      () => <SupportAppealsScreen />,
      server((request) => (request.path === '/api/support/appeals' ? reply : undefined)),
    );
    await screen.findByText('@sam • account');
    reply = { status: 500, json: {} };
    fireEvent.click(screen.getByRole('button', { name: 'Approved' }));
    // Waits until the chip shows as pressed, so the check that follows looks at the list after the
    // filter changed and not before the click took effect.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Approved' }).getAttribute('aria-pressed')).toBe('true'),
    );
    expect(await screen.findByText('@sam • account')).toBeTruthy();
  });
});

describe('the appeal review', () => {
  it('shows the appeal with its documents', async () => {
    await openConsoleScreen(() => <SupportAppealDetailScreen appealId="5" />, server());
    expect(await screen.findByText('Appeal #5')).toBeTruthy();
    expect(screen.getByText('User: @sam')).toBeTruthy();
    expect(screen.getByText('Reason: Mistake')).toBeTruthy();
    expect(screen.getByText('Message: Please look again')).toBeTruthy();
    expect(screen.getByText('../../id card.png')).toBeTruthy();
    expect(screen.getByText('received')).toBeTruthy();
    expect(screen.getByText('document')).toBeTruthy();
    // These are documents 12 and 13, which have no status of their own. The appeal's status is not
    // meant here, and document 11 shows 'received'.
    expect(screen.getAllByText('pending')).toHaveLength(2);
  });

  // The second row leaves the documents out altogether and blanks the reason and message, so a
  // missing list has to read like an empty one.
  it.each([[{ ...appeal, documents: [] }], [{ ...appeal, documents: undefined, reason: null, message: '' }]])(
    'says "No documents uploaded." without documents',
    async (json) => {
      await openConsoleScreen(
        () => <SupportAppealDetailScreen appealId="5" />,
        server((request) => (request.path === '/api/support/appeals/5' ? { status: 200, json } : undefined)),
      );
      expect(await screen.findByText('No documents uploaded.')).toBeTruthy();
    },
  );

  // Put into a path, '5?x=1' would turn its tail into a query string. Both rows must end before a
  // request is made, which the empty request list confirms.
  it.each([
    ['without a token', { signedIn: false }, '5'],
    ['for an id that is not decimal digits', {}, '5?x=1'],
  ])('shows "Appeal not found" %s, sending nothing', async (_name, options, id) => {
    const { requests } = await openConsoleScreen(() => <SupportAppealDetailScreen appealId={id} />, server(), options);
    expect(await screen.findByText('Appeal not found')).toBeTruthy();
    expect(requests()).toEqual([]);
  });

  // The switch is touched in the true row alone, so the false row also proves that it starts
  // switched off.
  it.each([true, false])('approves with markAgeVerified %s and closes on 200', async (verified) => {
    const { requests, navigator } = await openConsoleScreen(
      () => <SupportAppealDetailScreen appealId="5" />,
      server((request) => (request.path === '/api/support/appeals/5/action' ? { status: 200, json: {} } : undefined)),
    );
    // The spaces around 'ok' are there to show that the notes are trimmed before they are sent.
    fireEvent.change(await screen.findByLabelText('Support notes'), { target: { value: ' ok ' } });
    if (verified) fireEvent.click(screen.getByRole('switch', { name: 'Mark age verified' }));
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    expect(await screen.findByText('Appeal updated.')).toBeTruthy();
    // The harness opens the page above another one, so one route left means it closed, and two, as
    // in the 201 test, means it is still open.
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    // Loading the appeal also made a request, so the action is picked out by its path and not by
    // its position.
    const action = requests().find((r) => r.path === '/api/support/appeals/5/action')!;
    expect(JSON.parse(action.body)).toEqual({ action: 'approve', notes: 'ok', markAgeVerified: verified });
    expect(conventionProblems(action)).toEqual([]);
  });

  // 201 counts as success in HTTP, but the page accepts 200 alone as a decision that was taken.
  it('shows "Action failed." on 201 and stays open', async () => {
    const { navigator } = await openConsoleScreen(
      () => <SupportAppealDetailScreen appealId="5" />,
      server((request) => (request.path === '/api/support/appeals/5/action' ? { status: 201, json: {} } : undefined)),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Reject' }));
    expect(await screen.findByText('Action failed.')).toBeTruthy();
    expect(navigator.routes).toHaveLength(2);
  });

  it('saves a picture under its bare name in its own folder, hands it to the downloads and shows it as an image', async () => {
    await openConsoleScreen(() => <SupportAppealDetailScreen appealId="5" />, server());
    // Each document has its own Download button, so the search is narrowed to the list item that
    // holds this name.
    const row = (await screen.findByText('../../id card.png')).closest('li')!;
    fireEvent.click(within(row).getByRole('button', { name: 'Download' }));
    // The image is labelled with the last part of the name, while the row still shows the name as
    // the server gave it.
    const image = await screen.findByRole('img', { name: 'id card.png' });
    expect(image.getAttribute('src')).toBe('blob:document');
    // Joined to the folder as it stands, '../../id card.png' would resolve to '/id card.png',
    // outside /tmp. Finding the bytes here shows that the folder parts were removed first.
    expect(
      new TextDecoder().decode(await platform().files.readBytes('/tmp/support_appeal_documents/id card.png')),
    ).toBe('bytes of 11');
    // The file must not land directly in /tmp either, just in the folder below it.
    expect(await platform().files.list('/tmp')).toEqual([]);
    // The cast gives access to `saved`, the record of what was handed over, which the memory
    // version keeps.
    const downloads = platform().downloads as MemoryDownloads;
    expect(downloads.saved.map((entry) => [entry.fileName, entry.mimeType])).toEqual([['id card.png', 'image/png']]);
  });

  // The first row has backslashes as separators and must still be cut to 'letter.pdf'; the second
  // has no name at all and is stored as 'document'.
  it.each([
    ['C:\\scans\\letter.pdf', '/tmp/support_appeal_documents/letter.pdf', 'bytes of 12'],
    ['document', '/tmp/support_appeal_documents/document', 'bytes of 13'],
  ])('saves %s and says where', async (label, path, bytes) => {
    await openConsoleScreen(() => <SupportAppealDetailScreen appealId="5" />, server());
    const row = (await screen.findByText(label)).closest('li')!;
    fireEvent.click(within(row).getByRole('button', { name: 'Download' }));
    expect(await screen.findByText(`Document saved to ${path}`)).toBeTruthy();
    expect(new TextDecoder().decode(await platform().files.readBytes(path))).toBe(bytes);
    // A PDF and a document without a type are reported by their path and not drawn as a picture.
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('ends a refused download silently', async () => {
    await openConsoleScreen(
      () => <SupportAppealDetailScreen appealId="5" />,
      server((request) => (request.path.includes('/documents/') ? { status: 404, json: {} } : undefined)),
    );
    const row = (await screen.findByText('C:\\scans\\letter.pdf')).closest('li')!;
    fireEvent.click(within(row).getByRole('button', { name: 'Download' }));
    // Both checks below look for something absent, so the refused reply first gets 20 ms to be
    // handled.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText(/Document saved to/)).toBeNull();
    // A refused download must not leave an empty or partial file behind.
    expect(await platform().files.list('/tmp/support_appeal_documents')).toEqual([]);
  });
});
