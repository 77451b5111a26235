/*
 * Drives the announcement dialogs through a real navigator and overlay host, with the platform's
 * in-memory launcher and its preferences to look into afterwards. Each test mounts the app first,
 * opens a dialog and taps its way out; the promise of the show call settles when the dialog
 * closes. The last group runs the service that shows both dialogs in turn, and checks the page
 * handle the service is given.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, NavigatorKey, type NavigatorState } from '#/foundation/navigator';
import { OverlayHost } from '#/foundation/overlays';
import { platform } from '#/platform/platform';
import type { MemoryUrlLauncher } from '#/platform/url_launcher/memory';
import {
  AppExperienceService,
  lastBroadcastIdKey,
  lastReleaseNotesVersionKey,
  type PresentingPage,
} from '#/services/app_experience_service';
import {
  AppPreferencesData,
  BroadcastPopupPreferences,
  ReleaseNotesPreferences,
} from '#/services/app_preferences_service';
import {
  announcementDialogs,
  showBroadcastDialog,
  showReleaseNotesDialog,
  usePresentingPage,
} from './app_experience_dialogs';

/**
 * Set by each render of MainPage, so it is read only after mountApp; until then it may still hold
 * the handle of an earlier test.
 */
let presented: PresentingPage | null = null;

function MainPage() {
  presented = usePresentingPage();
  return <p>main page</p>;
}

/**
 * The navigator and the overlay host share one key. Its state exists only once the navigator is
 * rendered, hence the assertion on the way out.
 */
function mountApp(): NavigatorState {
  const key = new NavigatorKey();
  render(
    <>
      <Navigator
        navigatorKey={key}
        browserHistory={false}
        initialRoute="/home"
        routes={{ '/home': () => <MainPage />, '/other': () => <p>other</p> }}
      />
      <OverlayHost navigatorKey={key} />
    </>,
  );
  return key.currentState!;
}

/**
 * The promise ends only when the dialog closes, so it is passed out of act instead of being
 * awaited in it. The synchronous act draws the dialog before this returns.
 */
function open(show: () => Promise<void>): Promise<void> {
  let result!: Promise<void>;
  act(() => {
    result = show();
  });
  return result;
}

const backdrop = () => document.querySelector('.MuiBackdrop-root')!;
const dialog = () => screen.queryByRole('dialog');
const launcher = () => platform().urlLauncher as MemoryUrlLauncher;
const broadcast = (json: Record<string, unknown>) =>
  BroadcastPopupPreferences.fromJson({ enabled: true, id: 'b-1', message: 'Back at noon.', ...json });

describe('release notes dialog', () => {
  const notes = ReleaseNotesPreferences.fromJson({
    enabled: true,
    version: '1.0.0+1',
    title: 'New in this version',
    items: ['Faster chats', 'Calls in groups'],
  });

  it('lists the version and each note, stays on a tap beside it, and closes with Continue', async () => {
    mountApp();
    const closed = open(() => showReleaseNotesDialog(notes));
    expect(screen.getByRole('heading', { name: 'New in this version' })).toBeTruthy();
    // The title is a heading, not a paragraph, so it stays out of this list. textContent joins the
    // fixed words and the version, which React writes as separate text nodes.
    const lines = [...dialog()!.querySelectorAll('p')].map((line) => line.textContent);
    expect(lines).toEqual(['Updated to 1.0.0+1', '- Faster chats', '- Calls in groups']);
    fireEvent.mouseDown(backdrop());
    fireEvent.click(backdrop());
    // The dialog is shown with barrierDismissible false, so the tap on the backdrop must leave it
    // open.
    expect(dialog()).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await closed;
    expect(dialog()).toBeNull();
  });
});

describe('broadcast dialog', () => {
  it('titles itself "Update" when the title is blank and closes on a tap beside it', async () => {
    mountApp();
    const closed = open(() => showBroadcastDialog(broadcast({ title: '  ' })));
    expect(screen.getByRole('heading', { name: 'Update' })).toBeTruthy();
    expect(screen.getByText('Back at noon.')).toBeTruthy();
    fireEvent.mouseDown(backdrop());
    fireEvent.click(backdrop());
    await closed;
    expect(dialog()).toBeNull();
  });

  // The call to action needs both texts after trimming, so three blanks count as no label even
  // with a good URL beside them.
  it.each([
    ['a label but no URL', { ctaLabel: 'Read more' }],
    ['a URL but no label', { ctaUrl: 'https://example.test/news' }],
    ['a blank label', { ctaLabel: '   ', ctaUrl: 'https://example.test/news' }],
  ])('offers only Close for %s', (_name, json) => {
    mountApp();
    // Nothing closes this dialog, so its promise never settles and must not be awaited.
    void open(() => showBroadcastDialog(broadcast(json)));
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Close']);
  });

  it('opens the call to action outside the app, then closes', async () => {
    mountApp();
    const closed = open(() =>
      showBroadcastDialog(broadcast({ ctaLabel: ' Read more ', ctaUrl: ' https://example.test/news ' })),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Read more' }));
    await closed;
    // The blanks around the URL are trimmed before the launcher gets it.
    expect(launcher().launched).toEqual(['https://example.test/news']);
    expect(dialog()).toBeNull();
  });

  // The button is still offered here, because the dialog tests the URL only for being blank. The
  // launcher turns such a text down by answering false, and the dialog closes all the same.
  it.each([
    ['a text that is no URL', 'read more'],
    ['a script URL', 'javascript:alert(document.cookie)'],
  ])('only closes for %s', async (_name, ctaUrl) => {
    mountApp();
    const closed = open(() => showBroadcastDialog(broadcast({ ctaLabel: 'Read more', ctaUrl })));
    fireEvent.click(screen.getByRole('button', { name: 'Read more' }));
    await closed;
    expect(launcher().requested).toEqual([]);
  });

  it('closes also when opening the link fails', async () => {
    // Makes the launch reject. The dialog catches and logs that, then closes; if the error got
    // past the catch, the closing call would be skipped and the await below would hang.
    launcher().respond = () => Promise.reject(new Error('no browser'));
    mountApp();
    const closed = open(() =>
      showBroadcastDialog(broadcast({ ctaLabel: 'Read more', ctaUrl: 'https://example.test/news' })),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Read more' }));
    await closed;
    expect(dialog()).toBeNull();
  });
});

describe('announcements over the main page', () => {
  const due = AppPreferencesData.fromJson({
    releaseNotes: { enabled: true, version: '1.0.0+1', title: 'New in this version', items: ['Faster chats'] },
    broadcastPopup: { enabled: true, id: 'b-1', title: 'Maintenance', message: 'Back at noon.' },
  });

  it('shows the release notes, then the broadcast, and remembers both', async () => {
    mountApp();
    // The dialogs are the real ones; only the fetching of the preferences is replaced, so both
    // announcements are due.
    const experience = new AppExperienceService({ ...announcementDialogs, fetchPreferences: async () => due });
    let run!: Promise<void>;
    // The braces keep the promise from being returned to act. It ends only after both dialogs are
    // closed, and the taps that close them come further down.
    act(() => {
      run = experience.handleMainScreenExperience(presented!);
    });
    await screen.findByRole('heading', { name: 'New in this version' });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByRole('heading', { name: 'Maintenance' });
    // The version must already be stored while the broadcast is still open, not just at the end of
    // the run.
    expect(await platform().preferences.getString(lastReleaseNotesVersionKey)).toBe('1.0.0+1');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(() => run);
    expect(await platform().preferences.getString(lastBroadcastIdKey)).toBe('b-1');
    expect(dialog()).toBeNull();
  });

  it('sees the page covered by another page, and gone once it closed', async () => {
    const navigator = mountApp();
    // Taken once and kept: mounted is a getter and the route is the live object, so later reads
    // show the present state.
    const page = presented!;
    expect(page.route?.isCurrent).toBe(true);
    // void drops what the push returns, so act stays synchronous. The covered page remains mounted
    // and only stops being the current route.
    act(() => void navigator.pushNamed('/other'));
    expect(page.mounted).toBe(true);
    expect(page.route?.isCurrent).toBe(false);
    // The predicate keeps no route, so the main page is removed along with the rest. Its effect
    // cleanup then turns mounted false, which may come a little later, hence the wait.
    act(() => void navigator.pushNamedAndRemoveUntil('/other', () => false));
    await waitFor(() => expect(page.mounted).toBe(false));
  });
});
