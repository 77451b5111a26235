/*
 * Runs the safety service end to end against a development server, with each person or extra
 * device as an app instance that has its own modules and Signal key database. The instances meet
 * only through the server, so a report on one side reflects what another side published there. The
 * tests of the first group share Ana and Ben and must run in order: trust and the accepted
 * checkpoint from one test are the starting point of the next. The last group uses two fresh
 * accounts and follows a key change through to the sealing of a message.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useDevServer, verifyEmail } from '../../devserver/testing';
import { isolatedApp } from '#/test_support/isolated_app';
import type { AuthService } from './auth_service';
import type { ConversationSafetyService } from './conversation_safety_service';
import type { MessageE2eeService } from './message_e2ee_service';

const dev = useDevServer();
/**
 * Gives each instance a database name of its own; with a shared name two people would open the
 * same Signal keys.
 */
let databaseCounter = 0;

// Types only: each app instance loads its own copies of the modules.
interface AppInstance {
  auth: AuthService;
  e2ee: MessageE2eeService;
  safety: () => ConversationSafetyService;
}

/**
 * The services are imported dynamically, after isolatedApp and after the Signal channel is
 * registered. A static import at the top would give Ana and Ben one shared copy of each module,
 * singletons such as MessageE2eeService.instance included.
 */
async function startApp(): Promise<AppInstance> {
  await isolatedApp({ origin: dev.url });
  const { registerSignalProtocolChannel } = await import('#/host/signal_protocol_channel');
  registerSignalProtocolChannel({ databaseName: `quorix_safety_test_${++databaseCounter}` });
  const { AuthService } = await import('./auth_service');
  const { MessageE2eeService } = await import('./message_e2ee_service');
  const { ConversationSafetyService } = await import('./conversation_safety_service');
  // The safety member is a factory, so a call to it starts without a report kept by an earlier
  // service, while the secure storage of the instance carries over.
  return { auth: new AuthService(), e2ee: MessageE2eeService.instance, safety: () => new ConversationSafetyService() };
}

async function startSession(app: AppInstance, userId: string): Promise<void> {
  await app.e2ee.warmupCurrentSession(userId);
  await app.e2ee.ensureRegistered({ userId });
}

async function register(app: AppInstance, name: string, email: string): Promise<string> {
  await verifyEmail(dev.url, email);
  const user = await app.auth.register(name, email, 'a long password', '1999-04-02');
  await startSession(app, user.id);
  return user.id;
}

describe('conversation safety through the development server', () => {
  let ana: AppInstance;
  let ben: AppInstance;
  let anaId: string;
  let benId: string;

  // Both accounts are registered before the first test because either report needs the other
  // person's devices in the directory.
  beforeAll(async () => {
    ana = await startApp();
    ben = await startApp();
    anaId = await register(ana, 'Ana', 'ana.safety@example.com');
    benId = await register(ben, 'Ben', 'ben.safety@example.com');
  }, 60_000);

  it('shows both people the same safety number, QR text and a verified audit of each other', async () => {
    const anaReport = await ana.safety().loadDirectReport(benId);
    const benReport = await ben.safety().loadDirectReport(anaId);
    expect(anaReport).toMatchObject({
      canVerify: true,
      errorMessage: null,
      keyDirectoryWarning: false,
      statusTitle: 'End-to-end encrypted',
    });
    // The two reports are computed in separate instances from opposite viewpoints, so equal
    // numbers show that the material does not depend on who is looking.
    expect(benReport.safetyNumber).toBe(anaReport.safetyNumber);
    expect(ben.safety().buildQrPayload(benReport)).toBe(ana.safety().buildQrPayload(anaReport));
    for (const audit of [anaReport.ownKeyTransparency, anaReport.otherKeyTransparency]) {
      expect(audit).toMatchObject({
        hasAuditedChain: true,
        signatureVerified: true,
        eventCount: 1,
        statusTitle: 'Signed audit verified',
      });
      expect(audit!.statusSubtitle).toBe(
        '1 key event chained with a signed checkpoint; external witness not configured',
      );
    }

    const scan = ana.safety().verifyQrPayload(anaReport, ben.safety().buildQrPayload(benReport));
    expect(scan).toEqual({ matched: true, message: 'Safety number matched.' });
    // The next test builds on this trust: without a trusted digest, Ben's second device would be
    // keys seen for the first time and not a change.
    await ana.safety().trustCurrentKeys(anaReport);
    expect((await ana.safety().ensureTrustedForSend(benId)).matchesTrusted).toBe(true);
  });

  it("flags Ben's new device as changed keys while the directory proves it only grew", async () => {
    // Logging in to the existing account from a new instance adds a second device under Ben's id,
    // where registering would create another user.
    const benTablet = await startApp();
    const signedIn = await benTablet.auth.login('ben.safety@example.com', 'a long password');
    await startSession(benTablet, signedIn.id);

    const report = await ana.safety().ensureTrustedForSend(benId);
    expect(report).toMatchObject({
      keysChanged: true,
      keyDirectoryWarning: false,
      statusTitle: 'Safety number changed',
    });
    expect(report.otherDevices).toHaveLength(2);
    // The log went from one event to two, and the proof ties the new tree to the checkpoint Ana
    // stored at size 1. That is why the keys count as changed while the directory raises no
    // warning.
    expect(report.otherKeyTransparency).toMatchObject({ eventCount: 2, proofVerified: true, rollbackWarning: null });
    expect(report.otherKeyTransparency!.proof.length).toBeGreaterThan(0);

    await ana.safety().trustCurrentKeys(report);
    expect((await ana.safety().loadDirectReport(benId)).matchesTrusted).toBe(true);
  }, 60_000);

  it('warns when the directory rewrites a history this device already accepted', async () => {
    // The server's log loses Ben's last event and a fresh one, telling the same device, takes its
    // place at the same size: a log that agrees with the device list, yet not the history accepted.
    const last = dev.db
      .prepare('SELECT * FROM key_directory_events WHERE user_id = ? AND sequence = 1')
      .get(benId) as Record<string, unknown>;
    // Sequences count from 0, so with two events the last one has sequence 1. The new row copies
    // its device fields but sets recorded_at to 0, which gives the log a different history at the
    // unchanged size of 2.
    dev.db.prepare('DELETE FROM key_directory_events WHERE user_id = ? AND sequence = 1').run(benId);
    dev.db.prepare('DELETE FROM key_directory_checkpoints WHERE user_id = ?').run(benId);
    dev.db
      .prepare(
        'INSERT INTO key_directory_events (user_id, kind, device_id, signal_device_id, identity_key_fingerprint, recorded_at) VALUES (?, ?, ?, ?, ?, 0)',
      )
      .run(benId, last.kind, last.device_id, last.signal_device_id, last.identity_key_fingerprint);
    const report = await ana.safety().ensureTrustedForSend(benId);
    expect(report.keyDirectoryWarning).toBe(true);
    expect(report.otherKeyTransparency!.rollbackWarning).toBe(
      'The key-directory checkpoint changed at the same size. Do not trust these keys yet.',
    );
  });
});

describe('the trusted report kept between sends', () => {
  it('lets no seal reach a key that changed after the last check, until the user trusts it', async () => {
    const cy = await startApp();
    const dee = await startApp();
    await register(cy, 'Cy', 'cy.safety@example.com');
    const deeId = await register(dee, 'Dee', 'dee.safety@example.com');
    // One service is held for the whole test because the kept report belongs to the service that
    // made it.
    const screen = cy.safety();
    expect((await screen.ensureTrustedForSend(deeId)).matchesTrusted).toBe(true);
    await cy.e2ee.encryptForDirectConversation(deeId, 'first');

    // Dee's keys change between two sends: a new installation registers under her account.
    const deeTablet = await startApp();
    const signedIn = await deeTablet.auth.login('dee.safety@example.com', 'a long password');
    await startSession(deeTablet, signedIn.id);

    // The kept report answers the second send at once; the seal finds the new device and refuses,
    // also when the send is tried again, so nothing goes out to the unreviewed key.
    expect((await screen.ensureTrustedForSend(deeId)).matchesTrusted).toBe(true);
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(cy.e2ee.encryptForDirectConversation(deeId, 'second')).rejects.toThrow(
        'Safety number changed. Review the new identity keys before sending.',
      );
    }
    // The refused seal ended the kept report, so this call asks the directory again and sees the
    // new device, unlike the same call before the seal.
    const changed = await screen.ensureTrustedForSend(deeId);
    expect(changed).toMatchObject({ keysChanged: true, statusTitle: 'Safety number changed' });
    await expect(cy.e2ee.encryptForDirectConversation(deeId, 'second')).rejects.toThrow('Safety number changed');

    // Trusting the new keys lets the send go to both of Dee's devices.
    await screen.trustCurrentKeys(changed);
    const envelope = JSON.parse(await cy.e2ee.encryptForDirectConversation(deeId, 'second')) as { entries: unknown[] };
    // Dee now has two devices, and the envelope holds one entry for each.
    expect(envelope.entries).toHaveLength(2);
    expect((await screen.ensureTrustedForSend(deeId)).matchesTrusted).toBe(true);
  }, 60_000);
});
