/*
 * Runs the account status screen inside a real navigator, overlay host and provider registry, with
 * scripted replies in place of the network. The replies live in module variables that the script
 * reads at the moment of each request, so a test can change one halfway through. A test sets its
 * replies, calls openScreen, acts through submit, pick or answer, and then checks both the page
 * and the recorded requests in seen. beforeEach restores the default replies, and openScreen sets
 * the user.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { overrideAppSettings } from '#/config/app_config';
import { AppTheme } from '#/config/theme_config';
import { Navigator } from '#/foundation/navigator';
import { OverlayHost, clearSnackBars } from '#/foundation/overlays';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';
import { FetchHttpTransport } from '#/platform/http/fetch_transport';
import type { HttpResponse, UploadRequest } from '#/platform/http/index';
import { overridePlatform, platform } from '#/platform/platform';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { UserProvider } from '#/providers/user_provider';
import { loadedRootRegistry } from '#/test_support/root_registry';
// The start-up check fetches the session start when a session is stored; loaded with the test file.
import '#/session_start';
import { ApiService } from '#/services/api_service';
import { installLocalLogout } from '#/services/local_logout';
import { scriptedFetch, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { _latestAppeal } from '#/services/appeal_service';
import { AccountStatusScreen } from './account_status_screen';

// The page's fetch cannot stream a request body here, so uploads go out as one buffered body.
class BufferedUploads extends FetchHttpTransport {
  /**
   * Reads the whole body into a string and sends it as an ordinary request, which is what lets the
   * upload test search the body for file names. Text is enough here because pick makes files of
   * plain text.
   */
  override async upload(request: UploadRequest): Promise<HttpResponse> {
    return this.send({
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: await request.body.text(),
    });
  }
}

/**
 * A responder may return a promise, so a test can hold a reply back and look at the page while the
 * request is still running.
 */
type Responder = (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;

/**
 * Set by openScreen, not by beforeEach, so every test has to go through openScreen to have a user.
 */
let me: Record<string, unknown>;
/**
 * A plain reply, not a function: assigning a new one changes the answer to the next request for
 * the list.
 */
let appeals: ScriptedReply;
let createAppeal: Responder;
let uploadDocuments: Responder;
let seen: SeenRequest[];
let registry: ProviderRegistry;

/**
 * The base user. Other cases spread it and override single fields, so messagingRestriction stays
 * 'none' unless a case sets it.
 */
const suspended = {
  id: 7,
  username: 'sam',
  status: 'suspended',
  messagingRestriction: 'none',
  botActivityDetails: 'Automated posting',
};

/**
 * Stores a session unless told otherwise, builds the registry, and draws the screen as the only
 * starting route. The '/login' route is a bare paragraph, enough to recognise where a logout ends.
 */
async function openScreen(user: Record<string, unknown>, options: { signedIn?: boolean } = {}) {
  me = user;
  if (options.signedIn ?? true) {
    // The session has to be in storage before the registry is loaded, because the start-up work
    // looks for a stored one.
    await platform().secureStorage.write('auth_token', 'tok');
    await platform().secureStorage.write('user_id', '7');
  }
  registry = await loadedRootRegistry();
  render(
    <MuiThemeProvider theme={AppTheme.resolveTheme('light')}>
      <ProviderScope registry={registry}>
        <Navigator
          navigatorKey={ApiService.navigatorKey}
          routes={{ '/account-status': () => <AccountStatusScreen />, '/login': () => <p>sign-in page</p> }}
          initialRoute="/account-status"
          browserHistory={false}
        />
        <OverlayHost navigatorKey={ApiService.navigatorKey} />
      </ProviderScope>
    </MuiThemeProvider>,
  );
  // The heading appears only once the screen has replaced its loader, after the user and the
  // latest appeal were asked for. A signed-in test can therefore use the form as soon as
  // openScreen returns; a signed-out one must wait for the heading itself.
  if (options.signedIn ?? true) await screen.findByText('Submit an appeal');
}

/**
 * Compares the full path, so counting '/api/appeals' leaves out '/api/appeals/me' and
 * '/api/appeals/55/documents'.
 */
const requestsTo = (path: string, method = 'POST') =>
  seen.filter((request) => request.path === path && request.method === method);

/**
 * Finds the button by its label, which is replaced by a loader while an appeal is being sent, so
 * this helper works only on an idle form.
 */
async function submit() {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Submit appeal' })));
}

/**
 * Passes all names as one pick; two calls make two picks. The content of each file is derived from
 * its name.
 */
async function pick(...names: string[]) {
  const files = names.map((name) => new File([`bytes of ${name}`], name));
  await act(async () => fireEvent.change(screen.getByTestId('appeal_documents_input'), { target: { files } }));
}

beforeEach(() => {
  clearSnackBars();
  installLocalLogout();
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  appeals = { status: 200, json: [] };
  createAppeal = () => ({ status: 201, json: { id: 55, status: 'pending' } });
  uploadDocuments = () => ({ status: 200, json: { count: 1 } });
  // The exact paths are tested before the '/documents' suffix, which has to stay a suffix test
  // because the appeal id in the middle varies.
  const scripted = scriptedFetch((request) => {
    if (request.path === '/api/users/me') return { status: 200, json: me };
    if (request.path === '/api/appeals/me') return appeals;
    if (request.path === '/api/appeals') return createAppeal(request);
    if (request.path.endsWith('/documents')) return uploadDocuments(request);
    // Requests the tests don't care about, such as those made at start-up or logout, succeed with
    // an empty object.
    return { status: 200, json: {} };
  });
  seen = scripted.seen;
  overridePlatform({ http: new BufferedUploads(scripted.fetch) });
});
// Settings, snack bars and the logout handler are shared by the whole module, so they are reset to
// keep one test from affecting the next.
afterEach(() => {
  clearSnackBars();
  ApiService.setLogoutHandler(null);
  overrideAppSettings(null);
});

describe('the latest appeal', () => {
  // Both dates have the same ISO form and the same zone, so comparing them as text gives time
  // order: '2026-05…' sorts before '2026-06…'.
  const may = { id: 1, status: 'rejected', createdAt: '2026-05-01T10:00:00.000Z' };
  const june = { id: 2, status: 'pending', createdAt: '2026-06-01T10:00:00.000Z' };

  // The same winner is expected from each order, so picking simply the first or the last entry
  // would fail. The undated entry stands first and must still lose.
  it.each([
    ['May first', [may, june]],
    ['June first', [june, may]],
    ['one without a date', [{ id: 3, status: 'old' }, june, may]],
  ])('is the newest by createdAt text (%s)', (_name, list) => {
    // toBe checks identity: the very record from the list is returned, not a copy.
    expect(_latestAppeal(list)).toBe(june);
  });

  it('is shown with its status and reason', async () => {
    // The older, rejected appeal comes first in the reply, so seeing "pending" on the card shows
    // that the newest one was chosen.
    appeals = { status: 200, json: [may, { ...june, reason: 'Other' }] };
    await openScreen(suspended);
    const card = screen.getByTestId('latest-appeal-card');
    expect(within(card).getByText('Status: pending')).toBeTruthy();
    expect(within(card).getByText('Reason: Other')).toBeTruthy();
  });

  // An empty list, an error status and a dropped connection all have to end the same way: a usable
  // screen without the card.
  it.each([
    ['an empty list', { status: 200, json: [] }],
    ['a refusal', { status: 500, json: { message: 'down' } }],
    ['no connection', 'network-failure'],
  ] as [string, ScriptedReply][])('is not shown after %s', async (_name, reply) => {
    appeals = reply;
    // Also a check in itself: it waits for the form heading, so it would fail if a failed load
    // left the loader on the page.
    await openScreen(suspended);
    expect(screen.queryByTestId('latest-appeal-card')).toBeNull();
  });
});

describe('the status card', () => {
  // Each row holds a case name, the user, the expected tone, the title, the reason line or null,
  // and whether the appeal type can be chosen.
  it.each([
    [
      'a suspended user with a reason',
      suspended,
      'suspended',
      'Your account is suspended',
      'Reason: Automated posting',
      true,
    ],
    [
      'a suspended user without one',
      { ...suspended, botActivityDetails: '' },
      'suspended',
      'Your account is suspended',
      null,
      true,
    ],
    [
      'a restricted user',
      { ...suspended, status: 'active', messagingRestriction: 'suspended', messagingSuspendedReason: 'Spam reports' },
      'restricted',
      'Messaging is restricted',
      'Reason: Spam reports',
      true,
    ],
    [
      'an active user',
      { ...suspended, status: 'active', botActivityDetails: 'ignored' },
      'restricted',
      'Messaging is restricted',
      null,
      false,
    ],
  ])('for %s', async (_name, user, tone, title, reasonLine, offersType) => {
    await openScreen(user);
    const card = screen.getByTestId('account-status-card');
    expect(card.getAttribute('data-tone')).toBe(tone);
    expect(within(card).getByText(title)).toBeTruthy();
    // A missing line gives undefined through the optional chain, and ?? turns that into the null
    // used in the rows.
    expect(within(card).queryByText(/^Reason:/)?.textContent ?? null).toBe(reasonLine);
    expect(screen.queryByTestId('appeal_type_field') !== null).toBe(offersType);
  });
});

describe('submitting an appeal', () => {
  it('asks for a message or a document before sending anything, and takes a document alone', async () => {
    await openScreen(suspended);
    // Three spaces trim to nothing, so the form must treat this message as empty.
    await act(async () => fireEvent.change(screen.getByTestId('appeal_message_field'), { target: { value: '   ' } }));
    await submit();
    expect(screen.getByText('Tell us what happened or add a document.')).toBeTruthy();
    expect(requestsTo('/api/appeals')).toHaveLength(0);
    await pick('id.jpg');
    // The hint goes away without another press, because the form works it out again from its
    // current message and documents.
    expect(screen.queryByText('Tell us what happened or add a document.')).toBeNull();
    await submit();
    // The spaces typed earlier are still in the field; they are sent as null, not as an empty or
    // blank string.
    expect(JSON.parse(requestsTo('/api/appeals')[0].body)).toMatchObject({ message: null });
  });

  it('sends type "account" for a user who is neither suspended nor restricted, the reason, and a missing message as null', async () => {
    // With status 'active' and messagingRestriction still 'none', the screen leaves the appeal
    // type at its starting value, 'account'.
    await openScreen({ ...suspended, status: 'active' });
    await pick('id.jpg');
    await submit();
    // toEqual allows no extra fields, so this also shows that the documents are not part of this
    // request; they go out in a separate upload.
    expect(JSON.parse(requestsTo('/api/appeals')[0].body)).toEqual({
      type: 'account',
      reason: 'Mistake or misunderstanding',
      message: null,
    });
  });

  it('starts a restricted user on "messaging" and sends the chosen reason and the trimmed message', async () => {
    await openScreen({ ...suspended, status: 'active', messagingRestriction: 'suspended' });
    // The screen picked this value from the loaded user, before the form was first drawn.
    expect(screen.getByTestId<HTMLSelectElement>('appeal_type_field').value).toBe('messaging');
    await act(async () => fireEvent.change(screen.getByTestId('appeal_reason_field'), { target: { value: 'Other' } }));
    await act(async () =>
      fireEvent.change(screen.getByTestId('appeal_message_field'), { target: { value: '  It was my brother  ' } }),
    );
    await submit();
    expect(JSON.parse(requestsTo('/api/appeals')[0].body)).toEqual({
      type: 'messaging',
      reason: 'Other',
      message: 'It was my brother',
    });
    expect(requestsTo('/api/appeals')[0].headers.authorization).toBe('Bearer tok');
  });

  it('uploads the chosen documents to the new appeal, then shows it as the latest', async () => {
    await openScreen(suspended);
    await pick('passport.png', 'letter.pdf');
    // The same name again, in a second pick. Each picked file gets its own path, so both copies
    // stay in the list.
    await pick('passport.png');
    expect(screen.getAllByText('passport.png')).toHaveLength(2);
    // Every chip has a delete icon with the same test id, so the search has to be narrowed to the
    // chip around this label.
    const letter = screen.getByText('letter.pdf').closest('.MuiChip-root') as HTMLElement;
    await act(async () => fireEvent.click(within(letter).getByTestId('CancelIcon')));
    expect(screen.queryByText('letter.pdf')).toBeNull();
    // Changed before submitting, because the form has the screen read the latest appeal again as
    // soon as the new one is filed.
    appeals = { status: 200, json: [{ id: 55, status: 'pending', createdAt: '2026-06-01T10:00:00.000Z' }] };
    await submit();
    // The 55 in the path is the id that the default createAppeal reply returns.
    const upload = requestsTo('/api/appeals/55/documents');
    // Both remaining files travel in one request, not in one request each.
    expect(upload).toHaveLength(1);
    expect(upload[0].headers.authorization).toBe('Bearer tok');
    expect(upload[0].body.match(/name="documents"; filename="passport.png"/g)).toHaveLength(2);
    expect(upload[0].body).not.toContain('letter.pdf');
    expect(await screen.findByText('Appeal submitted. Support will review it soon.')).toBeTruthy();
    expect(within(screen.getByTestId('latest-appeal-card')).getByText('Status: pending')).toBeTruthy();
    // The filed appeal leaves the form, so a further press cannot file it again.
    expect(screen.queryByText('passport.png')).toBeNull();
  });

  // Each row gives the reply to the new appeal, the reply to the upload, and the text expected.
  // For the 400 and 409 replies the server's own message is shown. The 422 without a message and
  // the 500 lead to the general "Failed to submit" text, so "Internal server error" is not shown
  // to the user. A lost connection, an unreadable reply, a failed upload or an unusable id lead to
  // the "Unable to submit" text.
  it.each<[string, Responder, Responder, string]>([
    [
      'a refusal with the server reason',
      () => ({ status: 400, json: { message: 'message is too long (at most 5000 characters)' } }),
      () => ({ status: 200 }),
      'message is too long (at most 5000 characters)',
    ],
    [
      'one appeal already open',
      () => ({
        status: 409,
        json: {
          message: 'You already have an appeal under review. Support will answer it before you can send another.',
        },
      }),
      () => ({ status: 200 }),
      'You already have an appeal under review. Support will answer it before you can send another.',
    ],
    [
      'a refusal without a reason',
      () => ({ status: 422, json: {} }),
      () => ({ status: 200 }),
      'Failed to submit appeal. Please try again.',
    ],
    [
      'a server failure',
      () => ({ status: 500, json: { message: 'Internal server error' } }),
      () => ({ status: 200 }),
      'Failed to submit appeal. Please try again.',
    ],
    ['no connection', () => 'network-failure', () => ({ status: 200 }), 'Unable to submit appeal right now.'],
    [
      'a reply that is not JSON',
      () => ({ status: 201, text: '<html>' }),
      () => ({ status: 200 }),
      'Unable to submit appeal right now.',
    ],
    [
      'a failed upload',
      () => ({ status: 201, json: { id: 55 } }),
      () => 'network-failure',
      'Unable to submit appeal right now.',
    ],
    [
      'an id unfit for a path',
      () => ({ status: 201, json: { id: '55/../../x' } }),
      () => ({ status: 200 }),
      'Unable to submit appeal right now.',
    ],
  ])('reports %s in a snack bar', async (_name, created, uploaded, text) => {
    createAppeal = created;
    uploadDocuments = uploaded;
    await openScreen(suspended);
    await pick('id.jpg');
    await submit();
    expect(await screen.findByText(text)).toBeTruthy();
    // An id such as '55/../../x' must be refused before it becomes part of a request path.
    expect(seen.some((request) => request.path.includes('..'))).toBe(false);
    // After each of these failures the button is enabled again and the user can retry.
    expect(screen.getByRole('button', { name: 'Submit appeal' }).hasAttribute('disabled')).toBe(false);
  });

  it('ignores a second press while the first is running', async () => {
    let release!: () => void;
    // The reply stays pending until release is called. release gets its value only when the
    // request arrives, so it must not be called earlier.
    createAppeal = () => new Promise((resolve) => (release = () => resolve({ status: 201, json: { id: 1 } })));
    await openScreen(suspended);
    await act(async () =>
      fireEvent.change(screen.getByTestId('appeal_message_field'), { target: { value: 'Please look again' } }),
    );
    // Kept in a variable because the label gives way to a loader after the first press, and a
    // search by name would then find nothing.
    const button = screen.getByRole('button', { name: 'Submit appeal' });
    await act(async () => fireEvent.click(button));
    await act(async () => fireEvent.click(button));
    await waitFor(() => expect(requestsTo('/api/appeals')).toHaveLength(1));
    await act(async () => release());
    expect(await screen.findByText('Appeal submitted. Support will review it soon.')).toBeTruthy();
    // Counted again after the first appeal has finished, in case the second press was merely
    // delayed.
    expect(requestsTo('/api/appeals')).toHaveLength(1);
  });

  it('does nothing without a stored token', async () => {
    // Removes a token that an earlier test may have stored, so the signed-out start doesn't depend
    // on test order.
    await platform().secureStorage.delete('auth_token');
    await openScreen(suspended, { signedIn: false });
    await screen.findByText('Submit an appeal');
    await act(async () =>
      fireEvent.change(screen.getByTestId('appeal_message_field'), { target: { value: 'Please look again' } }),
    );
    await submit();
    expect(requestsTo('/api/appeals')).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/appeal (submitted|right now)|Failed/)).toBeNull();
  });
});

describe('logging out', () => {
  // Opens the logout dialog and answers it: a name presses that button, null closes the dialog
  // with Escape. The second search is limited to the dialog, since the app bar has a Logout button
  // too.
  async function answer(button: 'Cancel' | 'Logout' | null) {
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Logout' })));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Do you want to logout from this account?')).toBeTruthy();
    if (button) await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: button })));
    else await act(async () => fireEvent.keyDown(dialog, { key: 'Escape' }));
  }

  it.each([
    ['cancelled', 'Cancel'],
    ['dismissed', null],
  ] as const)('keeps the user signed in when %s', async (_name, button) => {
    await openScreen(suspended);
    await answer(button);
    // Waits until the dialog is gone, so the checks below look at the state after the answer was
    // handled.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await platform().secureStorage.read('auth_token')).toBe('tok');
    expect(requestsTo('/api/auth/logout')).toHaveLength(0);
    // The server sends the id as the number 7; the user model holds it as text.
    expect(registry.read(UserProvider).user?.id).toBe('7');
  });

  it('ends the server session, forgets the user and leaves only the sign-in page', async () => {
    await openScreen(suspended);
    // Taken before the logout, so the check at the end looks at the same provider that was live
    // during the session.
    const lock = registry.read(ChatLockProvider);
    await answer('Logout');
    await screen.findByText('sign-in page');
    // The token is gone from storage by now, yet the logout request must have carried it, so it
    // has to be read before it is deleted.
    expect(requestsTo('/api/auth/logout')[0].headers.authorization).toBe('Bearer tok');
    expect(await platform().secureStorage.read('auth_token')).toBeNull();
    expect(await platform().secureStorage.read('user_id')).toBeNull();
    expect(registry.read(UserProvider).user).toBeNull();
    expect(lock.isUnlocked).toBe(false);
    // Looks at the whole stack, not just the visible page: no earlier route may remain to go back
    // to.
    expect(ApiService.navigatorKey.currentState!.routes.map((route) => route.settings.name)).toEqual(['/login']);
  });
});
