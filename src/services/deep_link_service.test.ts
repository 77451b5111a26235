/*
 * Checks the link grammar as a pure function, then the service that holds, gates and opens links,
 * then the lookup that decides which name a chat page shows. The grammar tables compare parsed
 * URLs with plain targets. The service tests build a `Harness` around a real navigator, an
 * in-memory link source and the real chat-lock gate, and read the outcome from the navigator's
 * routes. A link opens only after `handlePendingIfReady` has run once, so nearly every service
 * test calls it first or checks what happens before it. Pages are strings that spell out their
 * arguments, which makes one comparison cover both the page and its data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { NavigatorState, type NavigatorKey } from '#/foundation/navigator';
import { MemoryAppLinks } from '#/platform/app_links/memory';
import { overridePlatform } from '#/platform/platform';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import type { ChatLockService } from '#/services/chat_lock_service';
import { setDebugSink } from '#/utils/debug_log';
import { overrideAppSettings } from '#/config/app_config';
import { LocalDbService } from '#/services/local_db_service';
// Loaded up front, so the gate's fetch on a chat link takes no longer than a few turns of the loop.
import '#/screens/chat_lock_screen';
import { chatLockGateOf } from '#/screens/chat_lock_gate';
import { useScriptedHttp, type ScriptedReply } from '#/test_support/scripted_fetch';
import {
  DeepLinkService,
  parseDeepLink,
  type ChatLockGate,
  type ChatPartner,
  type DeepLinkPages,
  type DeepLinkTarget,
} from './deep_link_service';

describe('parseDeepLink', () => {
  // Optional parts default to null rather than being left out, because the parser always sets both
  // keys of a chat target.
  const chat = (
    userId: string,
    username: string,
    extra: { profilePictureUrl?: string; messageId?: string } = {},
  ): DeepLinkTarget => ({
    kind: 'chat',
    target: {
      userId,
      username,
      profilePictureUrl: extra.profilePictureUrl ?? null,
      messageId: extra.messageId ?? null,
    },
  });

  // Custom links are matched by host and web links by path, so most pages appear in both forms.
  // The URL parser keeps the case of a custom scheme's host, so `VCLIPS` matches only because the
  // service lowercases it. Segments are decoded before trimming: `%2042%20` becomes " 42 " and
  // then "42". A chat link with a blank or absent username falls back to the chat list instead of
  // being ignored.
  it.each<[string, DeepLinkTarget | null]>([
    // short videos
    ['quorix://vclips/123', { kind: 'vclip', vclipId: '123' }],
    ['https://any.example/vclips/123', { kind: 'vclip', vclipId: '123' }],
    ['http://other.example/a/vclips/77/more', { kind: 'vclip', vclipId: '77' }],
    ['quorix://open/vclips/55', { kind: 'vclip', vclipId: '55' }],
    ['quorix://VCLIPS/5', { kind: 'vclip', vclipId: '5' }],
    // message requests
    ['quorix://messages/requests', { kind: 'chatRequests' }],
    ['https://h.example/u/x/messages/requests', { kind: 'chatRequests' }],
    // conversations
    ['quorix://messages/chat/42?username=ana&messageId=9', chat('42', 'ana', { messageId: '9' })],
    ['quorix://messages/chat/%2042%20?username=%20ana%20', chat('42', 'ana')],
    [
      'https://h.example/app/messages/chat/42?username=ana.b_c&profilePictureUrl=https%3A%2F%2Fcdn.example%2Fp.png',
      chat('42', 'ana.b_c', { profilePictureUrl: 'https://cdn.example/p.png' }),
    ],
    ['quorix://messages/chat/42', { kind: 'messages' }],
    ['quorix://messages/chat/42?username=%20%20', { kind: 'messages' }],
    // the chat list
    ['quorix://messages', { kind: 'messages' }],
    ['quorix://messages/anything', { kind: 'messages' }],
    ['quorix://messages/chat', { kind: 'messages' }],
    ['https://h.example/inbox/messages', { kind: 'messages' }],
    // follow requests and devices
    ['quorix://follow/requests', { kind: 'followRequests' }],
    ['https://h.example/me/follow/requests', { kind: 'followRequests' }],
    ['quorix://settings/devices', { kind: 'devicesActivity' }],
    ['https://h.example/settings/devices', { kind: 'devicesActivity' }],
    // group invites and profiles
    ['quorix://groups/join/%20tok%20', { kind: 'groupInviteJoin', token: 'tok' }],
    ['https://h.example/groups/join/abc_DEF-1.x~', { kind: 'groupInviteJoin', token: 'abc_DEF-1.x~' }],
    ['quorix://profile/ana', { kind: 'profile', username: 'ana' }],
    ['https://h.example/profile/Ana.b_9', { kind: 'profile', username: 'Ana.b_9' }],
  ])('%s opens its page', (link, expected) => {
    expect(parseDeepLink(new URL(link))).toEqual(expected);
  });

  it.each([
    // rules that match nothing, or an incoming-call link
    'https://h.example/messages/requests/x',
    'quorix://calls/incoming/7',
    'quorix://calls/other',
    'https://h.example/unknown/page',
    'quorix://vclips',
    'quorix://groups/join',
    // ids must be decimal digits
    'quorix://vclips/abc',
    'https://h.example/vclips/abc',
    'https://h.example/vclips/messages',
    'quorix://messages/chat/4x2?username=ana',
    'quorix://messages/chat/-1?username=ana',
    'quorix://messages/chat/42?username=ana&messageId=m9',
    // usernames and invite tokens outside their character sets
    'quorix://messages/chat/42?username=a%2Fb',
    'quorix://messages/chat/42?username=an%0Aa',
    'quorix://profile/an%20a',
    'quorix://profile/%E2%80%AEana',
    'quorix://profile/..',
    'quorix://groups/join/to%3Bk',
    'quorix://groups/join/%2F..%2Fadmin',
    // a path that does not decode
    'https://h.example/profile/%E0%A4%A',
  ])('%s is ignored', (link) => {
    expect(parseDeepLink(new URL(link))).toBeNull();
  });
});

describe('vclip link readers', () => {
  // No options are needed here: the constructor looks up default pages only when a page is built,
  // and these two readers never build one.
  const service = new DeepLinkService();

  // The match is case-sensitive, runs up to the next whitespace and takes the earliest link in the
  // text. The id is not checked at this stage, which is why `/vclips/xyz` comes back whole.
  it.each<[string, string | null]>([
    ['watch this https://share.example/vclips/xyz now', 'https://share.example/vclips/xyz'],
    ['quorix://vclips/12 and more', 'quorix://vclips/12'],
    ['first quorix://vclips/1 then https://a.example/vclips/2', 'quorix://vclips/1'],
    ['HTTPS://share.example/vclips/xyz', null],
    ['https://share.example/posts/xyz', null],
    ['no link at all', null],
  ])('extractVclipLink(%j)', (text, expected) => {
    expect(service.extractVclipLink(text)).toBe(expected);
  });

  // Unlike the text search above, this reader demands a decimal id, so the same `xyz` link yields
  // null.
  it.each<[string, string | null]>([
    ['https://share.example/vclips/31', '31'],
    ['quorix://vclips/32', '32'],
    ['quorix://other/vclips/33', '33'],
    ['https://share.example/vclips/xyz', null],
    ['https://share.example/vclips', null],
  ])('extractVclipIdFromUri(%s)', (link, expected) => {
    expect(service.extractVclipIdFromUri(new URL(link))).toBe(expected);
  });
});

// ---- the service -----------------------------------------------------------------

const pages: DeepLinkPages = {
  vclip: (id) => `vclip:${id}`,
  chatRequests: () => 'chat-requests',
  // A null picture or message id is printed as "null", so a missing value shows in the expected
  // text, as in `chat:42:ana:null:null`.
  chat: ({ userId, username, profilePictureUrl, messageId }) =>
    `chat:${userId}:${username}:${profilePictureUrl}:${messageId}`,
  messages: () => 'messages',
  followRequests: () => 'follow-requests',
  devicesActivity: () => 'devices',
  groupInviteJoin: (token) => `join:${token}`,
  profile: (username) => `profile:${username}`,
};

/**
 * The mutable fields are read through closures at the moment the service asks, so a test can
 * change the session, navigator, lock or partner between two links without rebuilding anything.
 */
class Harness {
  navigator: NavigatorState | null = new NavigatorState();
  token: string | null = 'session-a';
  lockEnabled = false;
  lock: ChatLockProvider | null;
  partner: ChatPartner | null = { username: 'ana_server', profilePictureUrl: '/media/ana.png' };
  appLinks = new MemoryAppLinks();
  readonly service: DeepLinkService;

  /**
   * `serverLookup`: the chat partner comes from the real profile request, not from `partner`.
   * `passChatLock`: the gate instead of the one over `lock`; null for none.
   */
  constructor(options: { serverLookup?: boolean; passChatLock?: ChatLockGate | null } = {}) {
    // Home is the bottom route; a test that expects nothing to open checks that it is still on
    // top.
    void this.navigator!.push(() => 'home');
    const lockService = {
      // Answers with `lockEnabled` as it is when asked, so a nested `beforeEach` can still switch
      // the lock on after construction.
      getStatus: async () => ({ statusCode: 200, data: { enabled: this.lockEnabled } }),
    } as unknown as ChatLockService;
    this.lock = new ChatLockProvider({ service: lockService, currentUserId: async () => null });
    // `init` takes the link source from `platform()` when it runs, so this override has to be in
    // place before `init` is called.
    overridePlatform({ appLinks: this.appLinks });
    // An arrow function keeps the harness as `this`; inside the getter below, `this` would be the
    // key object.
    const navigatorOf = () => this.navigator;
    const key: NavigatorKey = {
      get currentState() {
        return navigatorOf();
      },
    };
    // Leaving an option out makes the service use its own default. For `passChatLock: null` that
    // is the registered gate, and nothing here registers one, so the service has none. For
    // `serverLookup` it is `lookUpChatPartner`.
    this.service = new DeepLinkService({
      navigatorKey: key,
      pages,
      ...(options.passChatLock === null
        ? {}
        : { passChatLock: options.passChatLock ?? chatLockGateOf(() => this.lock) }),
      sessionToken: async () => this.token,
      ...(options.serverLookup ? {} : { resolveChatPartner: async () => this.partner }),
    });
  }

  get top(): ReactNode {
    return this.navigator!.routes.at(-1)?.content;
  }

  get contents(): ReactNode[] {
    return this.navigator!.routes.map((r) => r.content);
  }

  /**
   * The unlock screen is recognised by its route name, since its content is not one of the page
   * strings.
   */
  get isUnlockScreenOnTop(): boolean {
    return this.navigator!.routes.at(-1)?.settings.name === 'chat-lock-unlock';
  }
}

// The chat-lock gate's code is fetched when a chat link first needs it: a few turns of the loop.
const settle = async () => {
  // Used where the handler's promise cannot be awaited yet: behind the lock it stays pending until
  // the unlock screen is popped, and links from the stream hand back no promise at all.
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('DeepLinkService', () => {
  let h: Harness;
  beforeEach(() => {
    setDebugSink(() => {});
    h = new Harness();
  });

  // Both calls find the service not ready, so the second overwrites the single held entry. The
  // session is still `session-a` when the held link is handled, so it opens.
  it('holds links until the main screen is up, keeping only the latest', async () => {
    await h.service.handleLink('quorix://profile/first');
    await h.service.handleLink('quorix://profile/second');
    expect(h.contents).toEqual(['home']);
    await h.service.handlePendingIfReady();
    expect(h.contents).toEqual(['home', 'profile:second']);
    expect(h.service.hasPendingLink).toBe(false);
  });

  // With nothing held, the first call only marks the service ready.
  it('once ready opens links at once over whatever page is shown', async () => {
    await h.service.handlePendingIfReady();
    await h.service.handleLink('https://share.example/vclips/8');
    await h.service.handleLink('quorix://groups/join/tok');
    expect(h.contents.slice(-2)).toEqual(['vclip:8', 'join:tok']);
  });

  it('does nothing with a text that is not a URL or a link that matches nothing', async () => {
    await h.service.handlePendingIfReady();
    await h.service.handleLink('not a url');
    await h.service.handleLink('quorix://calls/incoming/7');
    await h.service.handleLink('quorix://vclips/abc');
    expect(h.top).toBe('home');
  });

  // A link held without a session carries a null token, which fits whichever session comes next.
  // The next test covers a link that carries a real one.
  it('holds a link while nobody is signed in and opens it in the next session', async () => {
    await h.service.handlePendingIfReady();
    h.token = null;
    await h.service.handleLink('quorix://follow/requests');
    expect(h.top).toBe('home');
    h.token = 'session-b';
    await h.service.handlePendingIfReady();
    expect(h.top).toBe('follow-requests');
  });

  // The link is held with `session-a`. The entry is cleared before the sessions are compared, so
  // the mismatch with `session-b` drops it for good.
  it('drops a link held from a session that has ended', async () => {
    await h.service.handleLink('quorix://settings/devices');
    h.token = 'session-b';
    await h.service.handlePendingIfReady();
    expect(h.top).toBe('home');
    expect(h.service.hasPendingLink).toBe(false);
  });

  // The service becomes ready even without a navigator, so it is the missing navigator alone that
  // makes `handleLink` hold this link.
  it('keeps the link while the navigator is not there', async () => {
    const navigator = h.navigator;
    h.navigator = null;
    await h.service.handlePendingIfReady();
    await h.service.handleLink('quorix://profile/ana');
    expect(h.service.hasPendingLink).toBe(true);
    h.navigator = navigator;
    await h.service.handlePendingIfReady();
    expect(h.top).toBe('profile:ana');
  });

  describe('behind the chat lock', () => {
    beforeEach(async () => {
      h.lockEnabled = true;
      await h.service.handlePendingIfReady();
    });

    it.each(['quorix://messages', 'quorix://messages/requests', 'quorix://messages/chat/42?username=ana'])(
      '%s shows the unlock screen first; cancelling opens nothing',
      async (link) => {
        // Awaiting here would hang: `handleLink` finishes only after the unlock screen is popped.
        // A pop without a value counts as a refusal.
        const handled = h.service.handleLink(link);
        await settle();
        expect(h.isUnlockScreenOnTop).toBe(true);
        h.navigator!.pop();
        await handled;
        expect(h.top).toBe('home');
      },
    );

    // Only the user id 42 and message id 9 survive from the link. The name "mallory" and its
    // picture give way to the partner record, "ana_server" and `/media/ana.png`.
    it('opens the conversation once the PIN is accepted, named as the server records the user', async () => {
      const handled = h.service.handleLink(
        'quorix://messages/chat/42?username=mallory&profilePictureUrl=https%3A%2F%2Fevil.example%2Fx.png&messageId=9',
      );
      await settle();
      expect(h.isUnlockScreenOnTop).toBe(true);
      h.navigator!.pop(true);
      await handled;
      expect(h.top).toBe('chat:42:ana_server:/media/ana.png:9');
    });

    it('asks no PIN again once the chats are unlocked, and none for other pages', async () => {
      const handled = h.service.handleLink('quorix://messages');
      await settle();
      h.navigator!.pop(true);
      await handled;
      await h.service.handleLink('quorix://profile/ana');
      expect(h.top).toBe('profile:ana');
    });

    it('opens nothing into the chats without the lock holder', async () => {
      h.lock = null;
      await h.service.handleLink('quorix://messages');
      expect(h.top).toBe('home');
    });

    it.each<[string, ChatLockGate | null]>([
      ['without a chat-lock gate', null],
      ['when the gate fails', () => Promise.reject(new Error('the lock state could not be read'))],
    ])('opens nothing into the chats %s, and other pages still open', async (_name, gate) => {
      // The gate is fixed at construction, so each case needs its own harness. A missing gate and
      // a rejecting one both count as a refusal, while a profile link never consults the gate.
      const unguarded = new Harness({ passChatLock: gate });
      await unguarded.service.handlePendingIfReady();
      await unguarded.service.handleLink('quorix://messages/chat/42?username=ana');
      expect(unguarded.top).toBe('home');
      await unguarded.service.handleLink('quorix://profile/ana');
      expect(unguarded.top).toBe('profile:ana');
    });
  });

  // The lock is off here, so the gate lets the link through and the missing partner alone decides
  // the page.
  it('opens the chat list when the server has no record of the linked user under that name', async () => {
    await h.service.handlePendingIfReady();
    h.partner = null;
    await h.service.handleLink('quorix://messages/chat/42?username=ana');
    expect(h.top).toBe('messages');
  });

  describe('init', () => {
    it('holds the starting link and follows the link stream until disposed', async () => {
      h.appLinks.initialLink = 'quorix://profile/starter';
      await h.service.init();
      // The link is held as soon as it arrives; these turns let the session read finish and fill
      // in the entry's token.
      await settle();
      expect(h.service.hasPendingLink).toBe(true);
      await h.service.handlePendingIfReady();
      expect(h.top).toBe('profile:starter');

      h.appLinks.emit('quorix://profile/later');
      await settle();
      expect(h.top).toBe('profile:later');
      // A stream error is only logged. The subscription must survive it, which the next link
      // proves.
      h.appLinks.fail(new Error('stream hiccup'));
      h.appLinks.emit('quorix://profile/after_error');
      await settle();
      expect(h.top).toBe('profile:after_error');

      h.service.dispose();
      h.appLinks.emit('quorix://profile/too_late');
      await settle();
      expect(h.top).toBe('profile:after_error');
    });

    it('subscribes once however often it runs, and survives a failing starting link', async () => {
      // The failure is caught separately from the subscription, so `init` still goes on to listen.
      // The second run cancels the first subscription before making its own, which keeps the count
      // at 1.
      h.appLinks.getInitialLink = async () => {
        throw new Error('no intent');
      };
      await h.service.init();
      await h.service.init();
      expect(h.appLinks.listenerCount).toBe(1);
    });

    it('has no subscription where the platform offers no link support', async () => {
      h.appLinks.supported = false;
      await expect(h.service.init()).resolves.toBeUndefined();
      expect(h.appLinks.listenerCount).toBe(0);
    });
  });
});

describe('the chat partner of a link, as the server records the user id', () => {
  let reply: ScriptedReply;
  beforeEach(() => {
    setDebugSink(() => {});
    overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  });
  // Restores the settings so the test base address does not carry over into later tests.
  afterEach(() => overrideAppSettings(null));

  // Set `reply` before calling this: it is read when the request is made. `seen` collects the
  // requests, so a test can also prove that none was sent.
  async function open(link: string) {
    const seen = useScriptedHttp(() => reply);
    const h = new Harness({ serverLookup: true });
    await h.service.handlePendingIfReady();
    await h.service.handleLink(link);
    return { h, seen };
  }

  it('takes the name and picture from the profile that carries the linked id', async () => {
    // The id arrives as the number 42 and is turned into text before it is compared with the
    // link's "42".
    reply = { json: { user: { id: 42, username: 'Ana.S', profilePictureUrl: '/media/a.png' } } };
    const { h, seen } = await open(
      'quorix://messages/chat/42?username=Ana.S&profilePictureUrl=https%3A%2F%2Fevil.example%2Fx.png',
    );
    expect(seen[0].path).toBe('/api/users/Ana.S');
    expect(h.top).toBe('chat:42:Ana.S:/media/a.png:null');
  });

  it('takes the profile cached on the device without asking the server', async () => {
    await LocalDbService.instance.cacheCurrentUser({ id: '7', username: 'me' });
    await LocalDbService.instance.cacheProfile('ana', { user: { id: '42', username: 'ana', profilePictureUrl: null } });
    // A request would get this failure and end in the chat list, so the chat page can only come
    // from the cached profile. The page shows the cached "ana", not the link's "ANA".
    reply = { status: 500, json: {} };
    const { h, seen } = await open('quorix://messages/chat/42?username=ANA');
    expect(seen).toEqual([]);
    expect(h.top).toBe('chat:42:ana:null:null');
  });

  it('asks the server when the cached profile is of another user id', async () => {
    await LocalDbService.instance.cacheCurrentUser({ id: '7', username: 'me' });
    // Id 99 does not match the linked 42, so the cached record is passed over and one request
    // follows.
    await LocalDbService.instance.cacheProfile('ana', { user: { id: '99', username: 'ana' } });
    reply = { json: { user: { id: '42', username: 'ana' } } };
    const { h, seen } = await open('quorix://messages/chat/42?username=ana');
    expect(seen).toHaveLength(1);
    expect(h.top).toBe('chat:42:ana:null:null');
  });

  // A wrong id or a 404 makes the lookup return null; text that is not JSON makes it throw. The
  // service treats a throw like a null, so no case shows the link's own name.
  it.each<[string, ScriptedReply]>([
    ['the name belongs to another user', { json: { user: { id: '43', username: 'ana' } } }],
    ['no such user', { status: 404, json: { message: 'Not found' } }],
    ['an unreadable reply', { text: 'oops' }],
    ['no connection', 'network-failure'],
  ])('opens the chat list when %s', async (_name, scripted) => {
    reply = scripted;
    const { h } = await open('quorix://messages/chat/42?username=ana');
    expect(h.top).toBe('messages');
  });
});
