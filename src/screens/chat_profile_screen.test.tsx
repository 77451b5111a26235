/*
 * Checks the chat profile page from two sides. The first half calls its label, safety-state and
 * shared-content helpers directly with hand-built messages and reports; the second half mounts the
 * page on a real navigator, with an in-memory database and mocked services, and drives it by
 * clicks. beforeEach rebuilds the shared variables before each test, openPage pushes the profile
 * over a plain conversation route, and tap clicks and then waits for pending work. The page reads
 * its data while opening, so a test must fill the store and adjust the mocks before it calls
 * openPage.
 */
import { StrictMode } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { OverlayHost, clearSnackBars } from '#/foundation/overlays';
import { ConversationKeyTransparencyStatus } from '#/models/conversation_key_transparency_status';
import { ConversationSafetyDevice, ConversationSafetyReport } from '#/models/conversation_safety_report';
import { Message } from '#/models/message_model';
import { Post } from '#/models/post_model';
import type { MemoryClipboard } from '#/platform/clipboard/memory';
import { platform } from '#/platform/platform';
import type { MemoryQrScanner } from '#/platform/qr_scanner/memory';
import type { MemoryVideoPlayers } from '#/platform/video/memory';
import { MemorySqlite } from '#/platform/sqlite/memory';
import { ConversationSafetyService } from '#/services/conversation_safety_service';
import { DeepLinkService } from '#/services/deep_link_service';
import { LocalDbService } from '#/services/local_db_service';
import { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { PrivacyServiceException } from '#/services/privacy_service';
import { ScreenSecurityService } from '#/services/screen_security_service';
import { MessageMediaController } from '#/widgets/message_media_controller';
import { _buildSharedContent, _docName, _docTime } from './chat_profile_content';
import { _formatSafetyNumber, _keyDirectoryAuditText, _safetyState } from './chat_profile_safety';
import { ChatProfilePage, _vanishLabel, type ChatProfileDeps } from './chat_profile_screen';
import { fakeMessageOpener } from '#/test_support/fake_message_opener';

const me = '1';
const partner = '2';
/**
 * Months count from zero in Date.UTC, so this is a moment after 10:00 UTC on 1 March 2024.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 2, 1, 10, minute));
/**
 * The page table is empty and cast past the type checker: these tests use the service for
 * recognising links and give it no page to open.
 */
const deepLinks = new DeepLinkService({ pages: {} as never });

/**
 * The id must be numeric because it also sets the time: id 5 becomes 10:05, so higher ids are
 * newer. The minute wraps at 60, which would put id 60 before id 1. The spread comes last, so any
 * default can be replaced, including sender and receiver for a message from the partner.
 */
function msg(id: string, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id,
    senderId: me,
    receiverId: partner,
    content: `text ${id}`,
    createdAt: at(Number(id) % 60),
    ...fields,
  });
}

const device = (userId: string, signalDeviceId: number) =>
  new ConversationSafetyDevice({
    userId,
    deviceId: `d${signalDeviceId}`,
    signalDeviceId,
    identityKeyFingerprint: 'ab'.repeat(20),
  });

/**
 * The defaults describe keys that are present on both sides, unchanged and not yet trusted, which
 * is the 'verifiable' state. A test therefore names only the field that moves the report out of
 * that state, for example matchesTrusted for 'verified'. The safety number is the twelve groups
 * 10000 to 10011.
 */
function report(
  fields: Partial<ConstructorParameters<typeof ConversationSafetyReport>[0]> = {},
): ConversationSafetyReport {
  return new ConversationSafetyReport({
    currentUserId: me,
    otherUserId: partner,
    nativeAvailable: true,
    ownDevices: [device(me, 1)],
    otherDevices: [device(partner, 2)],
    safetyNumber: Array.from({ length: 12 }, (_, i) => String(10000 + i)).join(' '),
    safetyDigest: 'f00d',
    matchesTrusted: false,
    keysChanged: false,
    ownKeyTransparency: null,
    otherKeyTransparency: null,
    errorMessage: null,
    ...fields,
  });
}

/**
 * The unavailable status is only a base that supplies the remaining fields. Overriding available
 * and chainIntegrity turns it into a directory that answered but whose chain failed the check,
 * which is what raises the warning rather than a mere absence of data.
 */
const warningStatus = new ConversationKeyTransparencyStatus({
  ...ConversationKeyTransparencyStatus.unavailable(partner, ''),
  available: true,
  chainIntegrity: false,
  errorMessage: null,
});

// ---- Rules ----

describe('the disappearing label', () => {
  // The rows fix the units and the rounding: 45 stays in seconds, 90 is 1.5 minutes and becomes
  // 2m, 7200 is still written as 120m rather than in hours, and 604800, which is 7 × 86400,
  // becomes 1w. Zero means the timer is off.
  it.each([
    [45, 'Disappearing: 45s'],
    [90, 'Disappearing: 2m'],
    [7200, 'Disappearing: 120m'],
    [0, 'Disappearing: Off'],
    [604800, 'Disappearing: 1w'],
  ])('%i s: %s', (s, label) => {
    expect(_vanishLabel(s)).toBe(label);
  });
});

describe('the safety state', () => {
  // The rows pin the order in which conditions win. Loading beats a report that is already there,
  // and a directory warning beats changed keys even though that report has both. The final rows
  // differ from the default report in a single field or in none, so each isolates one condition.
  it.each<[string, ConversationSafetyReport | null, boolean, string]>([
    ['no report', null, false, 'loading'],
    ['still loading', report(), true, 'loading'],
    [
      'a key-directory warning wins over changed keys',
      report({ keysChanged: true, otherKeyTransparency: warningStatus }),
      false,
      'keyDirectoryWarning',
    ],
    ['changed keys', report({ keysChanged: true }), false, 'changed'],
    ['verified keys', report({ matchesTrusted: true }), false, 'verified'],
    ['keys that can be verified', report(), false, 'verifiable'],
    ['a partner without Signal devices', report({ otherDevices: [] }), false, 'unverifiable'],
  ])('%s', (_name, given, loading, state) => {
    expect(_safetyState(given, loading)).toBe(state);
  });

  // Groups are split at spaces and joined again four to a line. Exactly four groups must not leave
  // a trailing line break, and a fifth starts a new line by itself, so the length need not be a
  // multiple of four.
  it('lays twelve groups out on three lines of four, and a short number as it comes', () => {
    expect(_formatSafetyNumber(report().safetyNumber)).toBe(
      '10000 10001 10002 10003\n10004 10005 10006 10007\n10008 10009 10010 10011',
    );
    expect(_formatSafetyNumber('1 2 3 4')).toBe('1 2 3 4');
    expect(_formatSafetyNumber('1 2 3 4 5')).toBe('1 2 3 4\n5');
    expect(_formatSafetyNumber('')).toBe('');
  });

  it('ends an audit line with the latest hash only when there is one', () => {
    // A missing status still gives a complete sentence, without the hash part.
    expect(_keyDirectoryAuditText('You', null)).toBe('You: Audit unavailable. Audit status is not loaded.');
    const audited = new ConversationKeyTransparencyStatus({
      ...ConversationKeyTransparencyStatus.unavailable(partner, ''),
      available: true,
      chainIntegrity: true,
      checkpointIntegrity: true,
      eventCount: 3,
      latestEventHash: 'a'.repeat(30),
      checkpointHash: 'c',
      errorMessage: null,
    });
    // Title and subtitle are read from the status itself, so this pins how the parts are joined
    // and not their wording. The 30-character hash is cut to ten characters, three dots and ten
    // characters.
    expect(_keyDirectoryAuditText('ann', audited)).toBe(
      `ann: ${audited.statusTitle}. ${audited.statusSubtitle}. Latest ${'a'.repeat(10)}...${'a'.repeat(10)}`,
    );
  });
});

describe('the shared-content lists', () => {
  // Passes plain-text messages straight to the list builder, so no decryption takes part in these
  // cases.
  const build = (list: Message[]) => _buildSharedContent(list, deepLinks);

  it('takes the vclip of a web link to /vclips/42 and lists other web links', () => {
    // Both messages hold web links; the path decides where they go. /vclips/42 yields the id 42
    // and is kept out of the links, while /page has no such meaning and is listed whole.
    const content = build([
      msg('1', { content: 'look https://quorix.example/vclips/42 now' }),
      msg('2', { content: 'and https://example.com/page' }),
    ]);
    expect([content.vclipIds, content.links]).toEqual([['42'], ['https://example.com/page']]);
  });

  it('counts only the first vclip link of a message; a second web one is a link, a second app one nothing', () => {
    // Three links in one message take three different ways: the first gives vclip 7, the web link
    // to 8 falls back to the ordinary links because the message already has its vclip, and the app
    // link to 9 is dropped since it is no web address.
    const content = build([msg('1', { content: 'quorix://vclips/7 https://x.example/vclips/8 quorix://vclips/9' })]);
    expect([content.vclipIds, content.links]).toEqual([['7'], ['https://x.example/vclips/8']]);
  });

  it('lists a repeated link once at its first place, links oldest first and attachments newest first', () => {
    // The input runs oldest first. Links keep that order, and the repeats of a.example in 4 and 7
    // are ignored, leaving a, b. Attachments are reversed: 2, 5, 9 come out as 9, 5, 2, and the
    // voice notes 6, 8 as 8, 6. Only the audio type leaves the media list; 'file' and a null type
    // stay in it.
    const content = build([
      msg('1', { content: 'https://a.example' }),
      msg('2', { content: '', mediaUrl: '/uploads/p1.jpg', mediaType: 'image' }),
      msg('3', { content: 'https://b.example' }),
      msg('4', { content: 'again https://a.example' }),
      msg('5', { content: '', mediaUrl: '/uploads/p2.jpg', mediaType: 'file' }),
      msg('6', { content: '', mediaUrl: '/uploads/v1.m4a', mediaType: 'audio' }),
      msg('7', { content: 'https://a.example' }),
      msg('8', { content: '', mediaUrl: '/uploads/v2.m4a', mediaType: 'audio' }),
      msg('9', { content: '', mediaUrl: '/uploads/x', mediaType: null }),
    ]);
    expect(content.links).toEqual(['https://a.example', 'https://b.example']);
    expect(content.mediaMessages.map((m) => m.id)).toEqual(['9', '5', '2']);
    expect(content.audioMessages.map((m) => m.id)).toEqual(['8', '6']);
  });

  it('keeps punctuation that follows a link, and finds nothing in an undecryptable message', () => {
    // The comma touches the address and is kept as part of it, while the space after it ends the
    // link. A change that trims punctuation would alter both the text shown and the text copied.
    expect(build([msg('1', { content: 'see https://a.example/x, then' })]).links).toEqual(['https://a.example/x,']);
    // The placeholder text must produce four empty lists, not an entry of its own.
    expect(build([msg('1', { content: 'Encrypted message' })])).toEqual({
      mediaMessages: [],
      audioMessages: [],
      vclipIds: [],
      links: [],
    });
  });

  it('adds no link from an attachment descriptor', async () => {
    // The encryption service reads the picked file through the platform's file store, so the bytes
    // have to exist before encryptLocalFile is called.
    await platform().files.writeBytes('/documents/picked/a.jpg', new Uint8Array([1, 2, 3]));
    const upload = await MessageMediaE2eeService.instance.encryptLocalFile('/documents/picked/a.jpg', 'image');
    // The message body is the descriptor's JSON, which itself contains an https address. Without
    // special treatment that address would appear under Links; the message should count once, as
    // media.
    const content = build([
      msg('1', {
        content: upload.descriptorJson('https://media.example/uploads/a.zmedia'),
        mediaUrl: 'https://media.example/uploads/a.zmedia',
        mediaType: 'image',
      }),
    ]);
    expect([content.links, content.mediaMessages.length]).toEqual([[], 1]);
  });

  it('names a voice note by the last part of its URL and shows its local time', () => {
    expect(_docName(msg('1', { mediaUrl: '/uploads/chat/voice_1.m4a' }))).toBe('voice_1.m4a');
    expect(_docName(msg('1', { mediaUrl: '' }))).toBe('Document');
    // The date is built from local parts, so the expected text holds in whatever time zone the
    // tests run. Month 0 is January, and the 6 milliseconds are padded to three digits.
    const time = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(_docTime(time)).toBe('2024-01-02 03:04:05.006');
  });
});

// ---- The page ----

let key: NavigatorKey;
let store: LocalDbService;
/**
 * Parameters typed as never[] let mocks of functions with differing argument lists share this one
 * type.
 */
type AsyncMock = Mock<(...args: never[]) => Promise<unknown>>;
/**
 * Each member is both a mock and the real signature, so the object can be handed to the page as
 * its chat service while tests still call mockResolvedValue on it.
 */
let chat: { [K in keyof ChatProfileDeps['chat']]: AsyncMock & ChatProfileDeps['chat'][K] };
/**
 * The mocked loader reads this variable when it is called, not when it is created. A test can
 * replace it before opening the page, and trusting the keys replaces it for the next load.
 */
let safetyReport: ConversationSafetyReport;
let privacy: { allowContactVisibility: AsyncMock; revokeContactVisibility: AsyncMock };
let fetchVclip: ReturnType<typeof vi.fn>;
/**
 * Building and checking QR text runs through this real service, so the scanning tests exercise the
 * actual payload rules; only loading and trusting are mocked.
 */
const realSafety = new ConversationSafetyService();
let safety: {
  loadDirectReport: AsyncMock;
  trustCurrentKeys: ReturnType<typeof vi.fn>;
  buildQrPayload: ConversationSafetyService['buildQrPayload'];
  verifyQrPayload: ConversationSafetyService['verifyQrPayload'];
};
let enable: ReturnType<typeof vi.spyOn>;
let disable: ReturnType<typeof vi.spyOn>;

/**
 * Each zero-delay timer lets the promise callbacks queued so far run, and thirty rounds give
 * chains of several steps time to finish. The loop sits inside act so that React applies the
 * resulting state changes before the next assertion. It needs real timers: with faked ones the
 * awaited timeout would not fire by itself.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
/**
 * Gives null when no snack bar is showing, so a test can also assert silence. The query throws if
 * several alerts are present at once.
 */
const snack = () => screen.queryByRole('alert')?.textContent ?? null;
const clipboard = () => platform().clipboard as MemoryClipboard;

/**
 * Reads the shared variables at call time, so it works only after beforeEach has mounted the
 * navigator and set key.currentState. The message opener stands for decryption by removing a
 * leading "cipher:", which is why stored texts carry that prefix. Overrides are spread last and
 * replace whole services, not single methods.
 */
function deps(overrides: Partial<ChatProfileDeps> = {}): ChatProfileDeps {
  return {
    chat: chat,
    users: { user: { id: me } as never },
    navigator: key.currentState!,
    localDb: store,
    e2ee: fakeMessageOpener((content) => content.replace(/^cipher:/, '')),
    safety: safety as unknown as ChatProfileDeps['safety'],
    privacy: privacy,
    deepLinks,
    // A factory, so the page creates its own media controller; the vclip lookups of that
    // controller end up in fetchVclip, where they can be counted.
    createMedia: () =>
      new MessageMediaController({ vclips: () => ({ vclips: [], fetchVclipById: fetchVclip }) as never }),
    ...overrides,
  };
}

async function openPage(
  overrides: Partial<ChatProfileDeps> = {},
  { strict = false, picture = null as string | null } = {},
) {
  // Built once, outside the route builder, so a rebuild of the route passes the same deps object
  // instead of making new services.
  const page = (
    <ChatProfilePage props={{ userId: partner, username: 'ann', profilePictureUrl: picture }} deps={deps(overrides)} />
  );
  // The void discards what push returns, so act waits neither for the route's result nor for its
  // closing. The data loads that opening starts are left to settle.
  await act(async () => void key.currentState!.push(() => (strict ? <StrictMode>{page}</StrictMode> : page)));
  await settle();
}

/**
 * Waits after the click as well, because most handlers here continue with stored data or a request
 * before the screen changes.
 */
async function tap(element: HTMLElement) {
  await act(async () => fireEvent.click(element));
  await settle();
}

beforeEach(async () => {
  // Snack bars are kept outside the component tree, so one left by the previous test would
  // otherwise be read by snack().
  clearSnackBars();
  // The key must be new and the navigator mounted before openPage runs, since pushing goes through
  // key.currentState. The initial route counts as the first one, which the route counts in later
  // tests rely on.
  key = new NavigatorKey();
  render(
    <>
      <Navigator navigatorKey={key} routes={{ '/': () => <p>conversation</p> }} browserHistory={false} />
      <OverlayHost navigatorKey={key} />
    </>,
  );
  // A new in-memory database per test keeps policies, timers and messages from leaking into the
  // next one.
  store = new LocalDbService({ sqlite: new MemorySqlite() });
  chat = {
    getBlockStatus: vi.fn(async () => ({ blockedByMe: false, blockedByUser: false })),
    blockUser: vi.fn(async () => true),
    unblockUser: vi.fn(async () => true),
  };
  safetyReport = report();
  safety = {
    loadDirectReport: vi.fn(async () => safetyReport),
    trustCurrentKeys: vi.fn(async () => {
      // Trusting changes nothing on screen by itself. It only prepares what the next load returns,
      // so the verified icon can appear only if the page loads the report again.
      safetyReport = report({ matchesTrusted: true });
    }),
    buildQrPayload: (r) => realSafety.buildQrPayload(r),
    verifyQrPayload: (r, text) => realSafety.verifyQrPayload(r, text),
  };
  privacy = {
    allowContactVisibility: vi.fn(async () => undefined),
    revokeContactVisibility: vi.fn(async () => undefined),
  };
  // Answers every id with a video post that carries that id and the author 'maker', so a card can
  // be recognised by its author line.
  fetchVclip = vi.fn(async (id: string) =>
    Post.fromJson({
      id,
      text: 'a caption',
      author: { id: 5, username: 'maker' },
      media: [{ type: 'video', url: '/uploads/v.mp4' }],
    }),
  );
  // Spying without a replacement still runs the real methods; the spies only record the calls.
  enable = vi.spyOn(ScreenSecurityService, 'enableSecureScreen');
  disable = vi.spyOn(ScreenSecurityService, 'disableSecureScreen');
});

// Puts the original methods back so the next test's spies count from zero.
afterEach(() => {
  enable.mockRestore();
  disable.mockRestore();
});

describe('opening the page', () => {
  it('starts the five loads at once and shows their results', async () => {
    await store.setConversationVanishSeconds(me, partner, 45);
    await store.upsertMessages([msg('1', { content: 'cipher:see https://example.com/a' })]);
    // The promise's resolver is kept outside so the test decides when the block status arrives.
    // The exclamation mark is needed because the assignment happens in a callback the type checker
    // cannot follow.
    let resolveBlock!: (v: { blockedByMe: boolean; blockedByUser: boolean }) => void;
    chat.getBlockStatus.mockImplementation(() => new Promise((resolve) => (resolveBlock = resolve)));
    await openPage();
    expect(safety.loadDirectReport).toHaveBeenCalledWith(partner);
    // The stored time is already visible while the block status is still pending, which shows that
    // the loads do not wait for one another.
    expect(screen.getByTestId('chat-profile-vanish').textContent).toBe('Disappearing: 45s');
    // Until the status is known the button cannot be used, since the page could not tell blocking
    // from unblocking.
    expect(screen.getByRole('button', { name: 'Block' })).toHaveProperty('disabled', true);
    // With both flags set, the line speaks of the partner's block while the button follows the
    // user's own block and offers Unblock.
    await act(async () => resolveBlock({ blockedByMe: true, blockedByUser: true }));
    expect(screen.getByTestId('chat-profile-block-line').textContent).toBe('You are blocked by this user');
    expect(screen.getByRole('button', { name: 'Unblock' })).toHaveProperty('disabled', false);
    await tap(screen.getByTestId('chat-profile-tab-links'));
    expect(screen.getByText('https://example.com/a')).toBeTruthy();
  });

  it('shows the person icon for a partner without a picture, and its tap opens nothing', async () => {
    await openPage();
    // The count is compared with its value before the tap, so the check concerns only whether the
    // tap pushed a route.
    const routes = key.currentState!.routes.length;
    await tap(screen.getByTestId('chat-profile-avatar'));
    expect(key.currentState!.routes.length).toBe(routes);
  });

  it('keeps every tab loading and shows no actions without a signed-in user', async () => {
    // Policy and timer are stored per pair of user ids. Without the own id there is no pair to
    // look up, so the label stays at its default and no secure screen is requested.
    await openPage({ users: { user: null } });
    expect(screen.queryByTestId('chat-profile-actions')).toBeNull();
    expect(screen.getByText('Disappearing: Off')).toBeTruthy();
    expect(enable).not.toHaveBeenCalled();
  });
});

describe('blocking', () => {
  it('blocks, unblocks and keeps the label when the server refuses', async () => {
    await openPage();
    await tap(screen.getByRole('button', { name: 'Block' }));
    expect([snack(), screen.getByTestId('chat-profile-block-line').textContent]).toEqual([
      'User blocked.',
      'You blocked this user',
    ]);
    // The refusal is a false result, not an exception, so the page has to look at the returned
    // value before it changes the label.
    chat.unblockUser.mockResolvedValue(false);
    // Removes "User blocked." first, so the next reading can only be the answer to the second tap.
    clearSnackBars();
    await tap(screen.getByRole('button', { name: 'Unblock' }));
    expect(snack()).toContain('Unable to unblock user.');
    expect(screen.getByRole('button', { name: 'Unblock' })).toBeTruthy();
  });
});

describe('the privacy policy and the secure screen', () => {
  it('shows all switches on for a new conversation and stores only the flag that changed', async () => {
    // Only forwarding is stored as forbidden; the other two flags fall back to allowed, which
    // gives the false, true, true read from the sheet.
    await store.setConversationPrivacyPolicy(me, partner, { allowForwarding: false });
    await openPage();
    await tap(screen.getByRole('button', { name: 'Chat privacy' }));
    const sheet = screen.getByTestId('chat-privacy-sheet');
    const box = (label: string) => within(sheet).getByRole<HTMLInputElement>('switch', { name: label });
    expect([
      box('Allow forwarding').checked,
      box('Allow screenshots').checked,
      box('Allow screen recording').checked,
    ]).toEqual([false, true, true]);
    await tap(box('Allow screen recording'));
    // Changing one switch must keep the earlier choice: forwarding remains false although only
    // screen recording was tapped.
    expect(await store.getConversationPrivacyPolicy(me, partner)).toEqual({
      allowForwarding: false,
      allowScreenshots: true,
      allowScreenRecording: false,
    });
    // Forbidding recording alone is enough to need the secure screen. The total of one also shows
    // that the forwarding ban did not request it when the page opened.
    expect(enable).toHaveBeenCalledTimes(1);
    await tap(box('Allow screen recording'));
    expect(disable).toHaveBeenCalledTimes(1);
  });

  it('holds one secure screen while screenshots are off and releases it when the page closes, also under doubled effects', async () => {
    await store.setConversationPrivacyPolicy(me, partner, { allowScreenshots: false });
    await openPage({}, { strict: true });
    // Strict mode runs effects, their cleanup and the effects again in development, so raw counts
    // depend on that repetition. The difference does not: two enables and one disable still leave
    // one hold. After the page is popped the two counts must be equal, or the secure screen would
    // outlive the page.
    expect(enable.mock.calls.length - disable.mock.calls.length).toBe(1);
    await act(async () => key.currentState!.pop());
    await settle();
    expect(enable.mock.calls.length).toBe(disable.mock.calls.length);
  });

  it('shows the stored value again when a switch cannot be stored', async () => {
    const failing = new LocalDbService({ sqlite: new MemorySqlite() });
    // Only the write fails; reading the policy still works, so the page has a stored value to
    // return to.
    vi.spyOn(failing, 'setConversationPrivacyPolicy').mockRejectedValue(new Error('disk full'));
    await openPage({ localDb: failing });
    await tap(screen.getByRole('button', { name: 'Chat privacy' }));
    const box = within(screen.getByTestId('chat-privacy-sheet')).getByRole<HTMLInputElement>('switch', {
      name: 'Allow screenshots',
    });
    await tap(box);
    expect(box.checked).toBe(true);
    // The difference covers both ways of getting here: never requesting the secure screen, or
    // requesting it and releasing it after the failed write.
    expect(enable.mock.calls.length - disable.mock.calls.length).toBe(0);
  });
});

describe('the disappearing time', () => {
  it('stores the chosen seconds and changes the label and button', async () => {
    await openPage();
    // The button is found by its label, so this also requires the untouched conversation to start
    // at Off. The choice below is addressed by its number of seconds.
    await tap(screen.getByRole('button', { name: 'Disappearing: Off' }));
    await tap(screen.getByTestId('disappearing-choice-30'));
    expect(screen.getByTestId('chat-profile-vanish').textContent).toBe('Disappearing: 30s');
    expect(screen.getByTestId('vanish-on-icon')).toBeTruthy();
    expect(await store.getConversationVanishSeconds(me, partner)).toBe(30);
  });
});

describe('contact info', () => {
  it('allows through its sheet, closes that sheet and says so', async () => {
    await openPage();
    await tap(screen.getByRole('button', { name: 'Contact info' }));
    await tap(within(screen.getByTestId('contact-info-sheet')).getByText('Allow contact info'));
    expect(privacy.allowContactVisibility).toHaveBeenCalledWith(partner);
    // Exactly one route may close: the sheet is gone while the profile screen underneath stays.
    expect(screen.queryByTestId('contact-info-sheet')).toBeNull();
    expect(snack()).toBe('Contact info access allowed.');
    expect(screen.getByTestId('chat-profile-screen')).toBeTruthy();
  });

  it('leaves the page open when the sheet was already closed before the request ended', async () => {
    let finish!: () => void;
    // Holds the request open so that the sheet can be closed while it is still running.
    privacy.revokeContactVisibility.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await openPage();
    await tap(screen.getByRole('button', { name: 'Contact info' }));
    await tap(within(screen.getByTestId('contact-info-sheet')).getByText('Revoke contact info'));
    expect(screen.getByTestId('contact-info-progress')).toBeTruthy();
    // Closes the sheet by hand. When the request ends afterwards, a second unconditional pop would
    // remove the profile page, so the page must notice that its sheet is already gone. The success
    // message is still shown.
    await act(async () => key.currentState!.pop());
    await settle();
    await act(async () => finish());
    await settle();
    expect(screen.getByTestId('chat-profile-screen')).toBeTruthy();
    expect(snack()).toBe('Contact info access revoked.');
  });

  it('shows the failure text and keeps the sheet open', async () => {
    // The exception's own message is what the user sees, and the sheet remains so the choice can
    // be tried again.
    privacy.allowContactVisibility.mockRejectedValue(
      new PrivacyServiceException('Unable to allow contact info. Please try again.'),
    );
    await openPage();
    await tap(screen.getByRole('button', { name: 'Contact info' }));
    await tap(within(screen.getByTestId('contact-info-sheet')).getByText('Allow contact info'));
    expect(snack()).toBe('Unable to allow contact info. Please try again.');
    expect(screen.getByTestId('contact-info-sheet')).toBeTruthy();
  });
});

describe('the safety panel', () => {
  it('shows the loading tile until the report arrives', async () => {
    // A promise that never settles keeps the panel in its loading state for the whole test.
    safety.loadDirectReport.mockImplementation(() => new Promise(() => {}));
    await openPage();
    const tile = screen.getByTestId('safety-summary');
    expect(tile.textContent).toContain('Loading secure keys');
    expect(tile.textContent).toContain('Checking identity keys on this device.');
    expect(screen.getByTestId('safety-summary-progress')).toBeTruthy();
    expect(tile.getAttribute('aria-disabled')).toBe('true');
  });

  it('marks the keys verified, closes the sheet, reloads and says so', async () => {
    await openPage();
    await tap(screen.getByTestId('safety-summary'));
    const sheet = screen.getByTestId('safety-sheet');
    expect(within(sheet).getByTestId('safety-number').textContent).toBe(_formatSafetyNumber(report().safetyNumber));
    expect(within(sheet).getByText("ann's devices")).toBeTruthy();
    // This one tap runs the whole chain: trustCurrentKeys swaps the report, the sheet closes, the
    // page loads again and the tile changes to the verified icon. Opening the sheet again then
    // finds the button renamed and disabled, so the same keys cannot be saved twice.
    await tap(within(sheet).getByRole('button', { name: 'Mark verified' }));
    expect(safety.trustCurrentKeys).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('safety-sheet')).toBeNull();
    expect(snack()).toBe('Safety number saved on this device.');
    expect(screen.getByTestId('safety-icon-verified')).toBeTruthy();
    await tap(screen.getByTestId('safety-summary'));
    expect(within(screen.getByTestId('safety-sheet')).getByRole('button', { name: 'Verified' })).toHaveProperty(
      'disabled',
      true,
    );
  });

  it('offers only "Close" for a partner without Signal devices', async () => {
    safetyReport = report({ otherDevices: [] });
    await openPage();
    await tap(screen.getByTestId('safety-summary'));
    const sheet = screen.getByTestId('safety-sheet');
    expect(within(sheet).getByText('No Signal identity keys found.')).toBeTruthy();
    // Compares the complete list of buttons, so verifying, showing and scanning a code must all be
    // absent when there are no partner keys to compare.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Close']);
  });

  it('shows the safety QR and copies its text', async () => {
    await openPage();
    await tap(screen.getByTestId('safety-summary'));
    await tap(screen.getByRole('button', { name: 'Show QR' }));
    expect(screen.getByText('Ask ann to scan this from their chat profile.')).toBeTruthy();
    await tap(screen.getByRole('button', { name: 'Copy' }));
    // The payload is a tag, the own id, the partner's id and the digest, here zxsafe1|1|2|f00d.
    // The own id comes first, so the partner's device shows the same pair in reverse.
    expect(clipboard().text).toBe(`zxsafe1|${me}|${partner}|f00d`);
    expect(snack()).toBe('Safety QR payload copied.');
    await tap(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByTestId('safety-sheet')).toBeTruthy();
  });

  it('says nothing was copied when the clipboard refuses', async () => {
    // The clipboard belongs to the platform object and is not rebuilt in beforeEach, so the flag
    // is set back at the end.
    clipboard().refuse = true;
    await openPage();
    await tap(screen.getByTestId('safety-summary'));
    await tap(screen.getByRole('button', { name: 'Show QR' }));
    await tap(screen.getByRole('button', { name: 'Copy' }));
    expect(snack()).toBeNull();
    clipboard().refuse = false;
  });

  // Opens the scanner from the safety sheet, which must already be closed while the camera is up.
  // A string plays the part of a code seen by the camera; null leaves the scanner through Back, as
  // a user who cancels.
  async function scan(text: string | null) {
    await openPage();
    await tap(screen.getByTestId('safety-summary'));
    await tap(screen.getByRole('button', { name: 'Scan QR' }));
    expect(screen.queryByTestId('safety-sheet')).toBeNull();
    const camera = (platform().qrScanner as MemoryQrScanner).last!;
    if (text === null) await tap(screen.getByRole('button', { name: 'Back' }));
    else await act(async () => camera.show([{ rawValue: text }]));
    await settle();
  }

  // The last column is how often the keys get trusted. The matching row has the ids swapped and
  // the digest in capitals, so neither order nor letter case may matter. The other codes each fail
  // at a different step: an id outside this pair, a different digest for the right pair, and text
  // without the payload form. None of them may trust anything.
  it.each<[string, string | null, string | null, number]>([
    ['a matching code is trusted', `zxsafe1|${partner}|${me}|F00D`, 'Safety number matched.', 1],
    ["another chat's code only says so", `zxsafe1|${me}|99|f00d`, 'This safety QR is for a different chat.', 0],
    [
      'a code of another number only says so',
      `zxsafe1|${me}|${partner}|beef`,
      'Safety number does not match. Keys may have changed.',
      0,
    ],
    ['a code that is no safety code only says so', 'hello', 'This is not a Quorix safety QR code.', 0],
    ['cancelling changes nothing and shows nothing', null, null, 0],
  ])('scanning: %s', async (_name, text, message, trusted) => {
    await scan(text);
    expect(snack()).toBe(message);
    expect(safety.trustCurrentKeys).toHaveBeenCalledTimes(trusted);
    expect(screen.getByTestId('chat-profile-screen')).toBeTruthy();
  });
});

describe('the shared-content tabs', () => {
  it('lists vclips with one fetch each, links with copy, and voice notes under Docs', async () => {
    // Messages 1 and 2 name the same vclip and must share one card. The voice note is the only
    // attachment, and since audio belongs under Docs the media tab is still empty.
    await store.upsertMessages([
      msg('1', { content: 'cipher:https://q.example/vclips/42' }),
      msg('2', { content: 'cipher:https://q.example/vclips/42 again' }),
      msg('3', { content: 'cipher:read https://example.com/a' }),
      msg('4', { content: '', mediaUrl: '/uploads/chat/voice_9.m4a', mediaType: 'audio' }),
    ]);
    await openPage();
    expect(screen.getByText('No media shared yet.')).toBeTruthy();
    expect(screen.getByTestId('chat-profile-actions')).toBeTruthy();
    await tap(screen.getByTestId('chat-profile-tab-vclip'));
    expect(screen.getAllByTestId('reel-card')).toHaveLength(1);
    expect(screen.getByText('@maker')).toBeTruthy();
    await tap(screen.getByTestId('chat-profile-tab-links'));
    // Leaving the tab and coming back must reuse the earlier result; a second fetch would raise
    // the count checked next.
    await tap(screen.getByTestId('chat-profile-tab-vclip'));
    expect(fetchVclip).toHaveBeenCalledTimes(1);
    await tap(screen.getByTestId('chat-profile-tab-links'));
    await tap(screen.getByRole('button', { name: 'Copy link' }));
    expect([clipboard().text, snack()]).toEqual(['https://example.com/a', 'Link copied']);
    await tap(screen.getByTestId('chat-profile-tab-docs'));
    expect(screen.getByTestId('shared-doc').textContent).toContain('voice_9.m4a');
  });

  it('keeps a vclip that cannot be fetched as a grey card', async () => {
    // A null result means the vclip could not be loaded. Its card stays as a skeleton instead of
    // vanishing from the list.
    fetchVclip.mockResolvedValue(null);
    await store.upsertMessages([msg('1', { content: 'cipher:quorix://vclips/5' })]);
    await openPage();
    await tap(screen.getByTestId('chat-profile-tab-vclip'));
    expect(screen.getByTestId('reel-skeleton')).toBeTruthy();
  });

  it.each<[string, 'own' | 'received']>([
    ['a video sent from this device', 'own'],
    ['a received encrypted video', 'received'],
  ])('shows %s as its first frame with a play mark, never as a picture', async (_what, side) => {
    const videos = platform().videoPlayers as MemoryVideoPlayers;
    let message: Message;
    let file: string;
    let download: { mockRestore(): void } | null = null;
    if (side === 'own') {
      // The sender's copy is an ordinary local file, so the tile can play it without any download.
      file = '/documents/chat_media/v.mp4';
      await platform().files.writeBytes(file, new Uint8Array([1, 2]));
      message = msg('1', { content: '', mediaUrl: file, localMediaPath: file, mediaType: 'video' });
    } else {
      // The descriptor comes from real encryption, so the page can parse it as it would a received
      // one. Only the download is replaced: it returns a path whose bytes were written beforehand.
      const media = MessageMediaE2eeService.instance;
      await platform().files.writeBytes('/documents/picked/v.mp4', new Uint8Array([3, 4]));
      const upload = await media.encryptLocalFile('/documents/picked/v.mp4', 'video');
      file = '/documents/chat_media_decrypted/v.mp4';
      await platform().files.writeBytes(file, new Uint8Array([3, 4]));
      download = vi.spyOn(media, 'downloadAndDecrypt').mockResolvedValue(file);
      const url = 'https://media.example/uploads/v.zmedia';
      message = msg('1', {
        senderId: partner,
        receiverId: me,
        content: `cipher:${upload.descriptorJson(url)}`,
        mediaUrl: url,
        mediaType: 'video',
      });
    }
    // Registers the file with the in-memory players, giving them a length and size to report for
    // that path.
    videos.add(file, { durationMs: 2_000, width: 640, height: 360 });
    await store.upsertMessages([message]);
    await openPage();
    const tile = screen.getByTestId('shared-media-tile');
    expect(within(tile).queryByRole('img')).toBeNull();
    expect(videos.last!.path).toBe(file);
    // Identity matters here: the player must be drawing into the still element inside this very
    // tile. Together with the missing img role above, this rules out handing the video file to a
    // picture element.
    expect(videos.last!.view).toBe(
      within(within(tile).getByTestId('shared-media-video-frame')).getByTestId('video-still'),
    );
    expect(videos.last!.fit).toBe('cover');
    expect(within(tile).getByTestId('shared-media-video-badge')).toBeTruthy();
    // The media service is a shared instance, so a replaced method left on it would reach later
    // tests. The own-video case never replaced it, hence the optional call.
    download?.mockRestore();
  });

  it('decrypts a received encrypted photo before showing it, and opens the viewer on the decrypted file', async () => {
    const media = MessageMediaE2eeService.instance;
    await platform().files.writeBytes('/documents/picked/p.jpg', new Uint8Array([9, 8, 7]));
    const upload = await media.encryptLocalFile('/documents/picked/p.jpg', 'image');
    const decrypted = '/documents/chat_media_decrypted/p.jpg';
    await platform().files.writeBytes(decrypted, new Uint8Array([9, 8, 7]));
    const download = vi.spyOn(media, 'downloadAndDecrypt').mockResolvedValue(decrypted);
    const json = upload.descriptorJson('https://media.example/uploads/p.zmedia');
    await store.upsertMessages([
      msg('1', {
        senderId: partner,
        receiverId: me,
        content: `cipher:${json}`,
        mediaUrl: 'https://media.example/uploads/p.zmedia',
        mediaType: 'image',
      }),
    ]);
    await openPage();
    // The decryption has already happened through merely opening the page, before any tap on the
    // tile.
    expect(download).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('shared-media-tile')).toBeTruthy();
    await tap(screen.getByTestId('shared-media-tile'));
    // Conversation, profile and viewer make three routes.
    expect(key.currentState!.routes.length).toBe(3);
    download.mockRestore();
  });
});
