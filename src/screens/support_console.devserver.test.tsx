/*
 * Runs the report and appeal pages against a real development server and its database, to check
 * that a staff decision reaches the account it is about. Rows that a test needs are put into the
 * database directly; `staffPage` then opens a review page as one user, and `device` starts the app
 * afresh as another, in place of the page before it. The server outlives these switches, so what
 * one device did is what the next one meets.
 */
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, describe, expect, it } from 'vitest';
import { fileMessageReport } from '../../devserver/routes/message_reports';
import { signedInUser, useDevServer } from '../../devserver/testing';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator } from '#/foundation/navigator';
import { OverlayHost, clearSnackBars } from '#/foundation/overlays';
import { ProviderScope } from '#/foundation/provider_registry';
import { createMemoryPlatform, platform, setPlatform } from '#/platform/platform';
import { loadedRootRegistry } from '#/test_support/root_registry';
// The start-up check fetches the session start when a session is stored; loaded with the test file.
import '#/session_start';
import { ApiService } from '#/services/api_service';
import { AuthCheck } from './auth_check';
import { SupportAppealDetailScreen } from './support_appeals_screen';
import { SupportReportDetailScreen } from './support_dashboard_screen';

const dev = useDevServer();
// Each call of `device` points the settings at the test server; they are put back for whatever
// runs afterwards.
afterAll(() => overrideAppSettings(null));

/** A fresh device signed in with `token`, showing `first` as its only page. */
async function device(token: string, routes: Record<string, () => ReactNode>, initialRoute: string) {
  // The old page goes first, so it cannot go on working against the new platform and settings.
  cleanup();
  clearSnackBars();
  setPlatform(createMemoryPlatform());
  overrideAppSettings({}, dev.url);
  // Stored before rendering, because the start-up check looks for a token once it is mounted.
  await platform().secureStorage.write('auth_token', token);
  render(
    <ProviderScope registry={await loadedRootRegistry()}>
      <Navigator
        navigatorKey={ApiService.navigatorKey}
        routes={routes}
        initialRoute={initialRoute}
        browserHistory={false}
      />
      <OverlayHost navigatorKey={ApiService.navigatorKey} />
    </ProviderScope>,
  );
}

/**
 * Only the start-up check is real here; the others are plain texts that show which route it chose.
 */
const startRoutes = {
  '/auth': () => <AuthCheck />,
  '/login': () => <p>login page</p>,
  '/home': () => <p>home page</p>,
  '/account-status': () => <p>account status page</p>,
};

/** A direct message the server keeps, as its sender's device sealed it. */
function storedMessage(from: { id: string }, to: { id: string }): string {
  // The id is returned as text, the form in which the report lists its messages.
  return String(
    dev.db
      .prepare("INSERT INTO direct_messages (sender_id, receiver_id, content, created_at) VALUES (?, ?, 'envelope', ?)")
      .run(from.id, to.id, Date.now()).lastInsertRowid,
  );
}

async function staffPage(token: string, page: () => ReactNode) {
  await device(token, { '/': () => <p>dashboard</p> }, '/');
  // The page lies on top of the dashboard, so a review that closes itself brings 'dashboard' back
  // into view.
  await act(async () => {
    void ApiService.navigatorKey.currentState!.push(page);
  });
}

describe('the staff console against the development server', () => {
  it('suspends a reported account, whose next start lands on the status page, and approving its appeal restores it', async () => {
    const staff = signedInUser(dev.db, 'staffer');
    dev.db.prepare("UPDATE users SET role = 'support' WHERE id = ?").run(staff.id);
    const reporter = signedInUser(dev.db, 'reporter');
    const reported = signedInUser(dev.db, 'reported');
    const sent = storedMessage(reported, reporter);
    // The snapshot says 'go away' while the stored row says 'envelope', so finding 'go away' on
    // the page proves that the reporter's copy is shown.
    const reportId = fileMessageReport(
      dev.db,
      reporter.id,
      {
        reportedUserId: reported.id,
        messageIds: [sent],
        messageSnapshots: [{ id: sent, senderId: reported.id, receiverId: reporter.id, content: 'go away' }],
        reason: 'harassment',
        description: '',
      },
      Date.now(),
    );

    await staffPage(staff.token, () => <SupportReportDetailScreen reportId={reportId} />);
    expect(await screen.findByText('go away')).toBeTruthy();
    expect(screen.getByText('From reported → reporter • source: reporter')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Suspend Account' }));
    expect(await screen.findByText('Action applied.')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('dashboard')).toBeTruthy());

    // The same token is used before and after the appeal, so the landing page differs only through
    // the account's state. The longer wait leaves time for the real requests of the start-up.
    await device(reported.token, startRoutes, '/auth');
    expect(await screen.findByText('account status page', undefined, { timeout: 5000 })).toBeTruthy();

    const appealId = String(
      dev.db
        .prepare("INSERT INTO appeals (user_id, type, reason, created_at) VALUES (?, 'account', 'Mistake', ?)")
        .run(reported.id, Date.now()).lastInsertRowid,
    );
    await staffPage(staff.token, () => <SupportAppealDetailScreen appealId={appealId} />);
    expect(await screen.findByText('User: @reported')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    expect(await screen.findByText('Appeal updated.')).toBeTruthy();

    await device(reported.token, startRoutes, '/auth');
    expect(await screen.findByText('home page', undefined, { timeout: 5000 })).toBeTruthy();
  });

  it('shows a plain user the report as not found and changes nothing', async () => {
    const plain = signedInUser(dev.db, 'plain');
    const other = signedInUser(dev.db, 'other');
    const reportId = fileMessageReport(
      dev.db,
      other.id,
      {
        reportedUserId: plain.id,
        messageIds: [storedMessage(plain, other)],
        messageSnapshots: [],
        reason: 'spam',
        description: '',
      },
      Date.now(),
    );
    await staffPage(plain.token, () => <SupportReportDetailScreen reportId={reportId} />);
    expect(await screen.findByText('Report not found')).toBeTruthy();
    // The database is read as well, since the page's text alone would not show whether the report
    // had changed.
    expect(dev.db.prepare('SELECT status FROM message_reports WHERE id = ?').get(reportId)).toEqual({ status: 'open' });
  });
});
