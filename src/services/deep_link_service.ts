import type { ReactNode } from 'react';
import type { NavigatorKey, NavigatorState } from '#/foundation/navigator';
import type { AppLinkSubscription } from '#/platform/app_links/index';
import { platform } from '#/platform/platform';
import { ApiService } from '#/services/api_service';
import { AuthService } from '#/services/auth_service';
import { debugPrint } from '#/utils/debug_log';
import { isDecimalId } from '#/utils/ids';

/** What a chat link names. Its `username` and picture are the link's claims, never shown as such. */
export interface ChatDeepLinkTarget {
  userId: string;
  username: string;
  profilePictureUrl: string | null;
  messageId: string | null;
}

/** The page a link leads to, as the link grammar reads it. */
export type DeepLinkTarget =
  | { kind: 'vclip'; vclipId: string }
  | { kind: 'chatRequests' }
  | { kind: 'chat'; target: ChatDeepLinkTarget }
  | { kind: 'messages' }
  | { kind: 'followRequests' }
  | { kind: 'devicesActivity' }
  | { kind: 'groupInviteJoin'; token: string }
  | { kind: 'profile'; username: string };

/** The chat partner as the server records the user id: what a conversation page shows. */
export interface ChatPartner {
  username: string;
  profilePictureUrl: string | null;
}

/** The pages that links open. */
export interface DeepLinkPages {
  vclip(vclipId: string): ReactNode;
  chatRequests(): ReactNode;
  chat(options: {
    userId: string;
    username: string;
    profilePictureUrl: string | null;
    messageId: string | null;
  }): ReactNode;
  messages(): ReactNode;
  followRequests(): ReactNode;
  devicesActivity(): ReactNode;
  groupInviteJoin(token: string): ReactNode;
  profile(username: string): ReactNode;
}

// Usernames and invite tokens come from outside the app: only these characters are accepted.
export const usernamePattern = /^[A-Za-z0-9_.]+$/;
const inviteTokenPattern = /^[A-Za-z0-9._~-]+$/;
const vclipLinkPattern = /quorix:\/\/vclips\/\S+|https?:\/\/\S+\/vclips\/\S+/;

/** The path segments as the URL parser gives them, percent-decoded; null when one does not decode. */
function pathSegments(url: URL): string[] | null {
  const path = url.pathname;
  if (path === '' || path === '/') return [];
  try {
    return (path.startsWith('/') ? path.slice(1) : path).split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

const isCustomLink = (url: URL) => url.protocol === 'quorix:';
const hostOf = (url: URL) => url.hostname.toLowerCase();

/** The segment after the first `name`, or undefined. */
function after(segments: readonly string[], name: string, offset = 1): string | undefined {
  const index = segments.indexOf(name);
  return index >= 0 ? segments[index + offset] : undefined;
}

const endsWith = (segments: readonly string[], ...tail: string[]) =>
  segments.length >= tail.length && tail.every((name, i) => segments[segments.length - tail.length + i] === name);

function vclipIdOf(url: URL, segments: readonly string[]): string | undefined {
  if (isCustomLink(url) && hostOf(url) === 'vclips' && segments.length > 0) return segments[0];
  return after(segments, 'vclips');
}

function queryValue(url: URL, name: string): string | null {
  const value = url.searchParams.get(name)?.trim();
  return value ? value : null;
}

type Rule = DeepLinkTarget | 'ignore' | null;

/**
 * Reads a link with the app's one grammar. A "quorix" link names its target by its host; any other
 * link is matched by its path segments alone. The first rule that matches decides; a value that
 * fails its check (ids are decimal digits; usernames and invite tokens use a fixed character set)
 * makes the link ignored. Null: the link opens nothing.
 */
export function parseDeepLink(url: URL): DeepLinkTarget | null {
  const segments = pathSegments(url);
  if (segments === null) return null;
  const rule = matchRule(url, segments);
  return rule === 'ignore' ? null : rule;
}

function matchRule(url: URL, s: readonly string[]): Rule {
  const custom = isCustomLink(url);
  const host = hostOf(url);

  const vclipId = vclipIdOf(url, s);
  if (vclipId !== undefined) return isDecimalId(vclipId) ? { kind: 'vclip', vclipId } : 'ignore';

  if (custom ? host === 'messages' && s[0] === 'requests' : endsWith(s, 'messages', 'requests'))
    return { kind: 'chatRequests' };

  const chatUserId = (
    custom
      ? host === 'messages' && s[0] === 'chat'
        ? s[1]
        : undefined
      : after(s, 'messages', 1) === 'chat'
        ? after(s, 'messages', 2)
        : undefined
  )?.trim();
  if (chatUserId) return chatRule(url, chatUserId);

  if (custom ? host === 'messages' : s.at(-1) === 'messages' && s.at(-2) !== 'vclips') return { kind: 'messages' };
  if (custom ? host === 'follow' && s[0] === 'requests' : endsWith(s, 'follow', 'requests'))
    return { kind: 'followRequests' };
  if (custom ? host === 'settings' && s[0] === 'devices' : endsWith(s, 'settings', 'devices'))
    return { kind: 'devicesActivity' };
  if (host === 'calls' && s.includes('incoming')) return 'ignore';

  const rawToken = custom
    ? host === 'groups' && s[0] === 'join'
      ? s[1]
      : undefined
    : after(s, 'groups', 1) === 'join'
      ? after(s, 'groups', 2)
      : undefined;
  if (rawToken !== undefined) {
    const token = rawToken.trim();
    return inviteTokenPattern.test(token) ? { kind: 'groupInviteJoin', token } : 'ignore';
  }

  const username = custom ? (host === 'profile' ? s[0] : undefined) : after(s, 'profile');
  if (username !== undefined) return usernamePattern.test(username) ? { kind: 'profile', username } : 'ignore';

  return null;
}

function chatRule(url: URL, userId: string): Rule {
  if (!isDecimalId(userId)) return 'ignore';
  const username = queryValue(url, 'username') ?? '';
  const messageId = queryValue(url, 'messageId');
  if (messageId !== null && !isDecimalId(messageId)) return 'ignore';
  // Without a username the link opens the chat list, as it always has.
  if (username === '') return { kind: 'messages' };
  if (!usernamePattern.test(username)) return 'ignore';
  return {
    kind: 'chat',
    target: { userId, username, profilePictureUrl: queryValue(url, 'profilePictureUrl'), messageId },
  };
}

/** The pages behind the chat lock. */
const isChatPage = (target: DeepLinkTarget) =>
  target.kind === 'chatRequests' || target.kind === 'chat' || target.kind === 'messages';

/** The partner from a profile reply (`{ user: {...} }`), only when it is the record of the linked user id. */
function partnerFromProfile(profile: unknown, target: ChatDeepLinkTarget): ChatPartner | null {
  const user = (profile as { user?: unknown } | null)?.user;
  if (user === null || typeof user !== 'object') return null;
  const record = user as Record<string, unknown>;
  const id = typeof record.id === 'number' ? String(record.id) : record.id;
  if (id !== target.userId || typeof record.username !== 'string' || record.username === '') return null;
  const picture =
    typeof record.profilePictureUrl === 'string' && record.profilePictureUrl !== '' ? record.profilePictureUrl : null;
  return { username: record.username, profilePictureUrl: picture };
}

/**
 * The server's record of the user a chat link names: the profile cached on the device, else the
 * one the server sends now, looked up by the link's username. Either counts only when it carries
 * the link's user id.
 */
export async function lookUpChatPartner(target: ChatDeepLinkTarget): Promise<ChatPartner | null> {
  try {
    const { LocalDbService } = await import('#/services/local_db_service');
    const cached = partnerFromProfile(await LocalDbService.instance.getCachedProfile(target.username), target);
    if (cached) return cached;
  } catch (error) {
    debugPrint(`Failed to read the cached profile for an app link: ${String(error)}`);
  }
  const path = `/api/users/${encodeURIComponent(target.username)}?v=${Date.now()}`;
  const response = await new ApiService().get(path, {
    headers: { 'Cache-Control': 'no-cache' },
    logoutOnUnauthorized: false,
  });
  if (response.statusCode < 200 || response.statusCode >= 300) return null;
  return partnerFromProfile(JSON.parse(response.body), target);
}

/**
 * The gate into the chats: true once a view of them may open on `navigator` (asking for the PIN
 * there when the lock is on); `address` is the address of the page it guards.
 */
export type ChatLockGate = (navigator: NavigatorState, address: string) => Promise<boolean>;

/** The signed-in session's token, or null. */
async function currentSessionToken(): Promise<string | null> {
  const token = await new AuthService().getToken();
  return token != null && token.trim() !== '' ? token : null;
}

/** The address the browser shows for a link's page: a web link's path, a custom link's host and path. */
export function linkAddress(url: URL): string {
  const path = url.protocol === 'quorix:' ? `/${url.host}${url.pathname === '/' ? '' : url.pathname}` : url.pathname;
  return `${path}${url.search}`;
}

export interface DeepLinkServiceOptions {
  navigatorKey?: NavigatorKey;
  pages?: DeepLinkPages;
  /** The gate before a page of the chats; without one, no such page opens. */
  passChatLock?: ChatLockGate;
  sessionToken?: () => Promise<string | null>;
  resolveChatPartner?: (target: ChatDeepLinkTarget) => Promise<ChatPartner | null>;
}

interface PendingLink {
  url: URL;
  // The session the link arrived in; null when none was signed in. A link never crosses sessions.
  sessionToken: string | null;
}

let instance: DeepLinkService | null = null;
let defaultPages: DeepLinkPages | null = null;
let defaultChatLockGate: ChatLockGate | null = null;

/**
 * Receives the links that open the app, reads them with one grammar and opens the matching page
 * on the root navigator. A link that arrives before the main screen is up, or while nobody is
 * signed in, is held (only the latest) until the main screen's first frame of a session.
 */
export class DeepLinkService {
  readonly #navigatorKey: NavigatorKey;
  readonly #pages: () => DeepLinkPages;
  readonly #passChatLock: () => ChatLockGate | null;
  readonly #sessionToken: () => Promise<string | null>;
  readonly #resolveChatPartner: (target: ChatDeepLinkTarget) => Promise<ChatPartner | null>;
  #subscription: AppLinkSubscription | null = null;
  #pending: PendingLink | null = null;
  #ready = false;

  constructor(options: DeepLinkServiceOptions = {}) {
    this.#navigatorKey = options.navigatorKey ?? ApiService.navigatorKey;
    const { pages } = options;
    this.#pages = pages
      ? () => pages
      : () => {
          if (!defaultPages) throw new Error('No pages are registered for app links.');
          return defaultPages;
        };
    const { passChatLock } = options;
    this.#passChatLock = passChatLock ? () => passChatLock : () => defaultChatLockGate;
    this.#sessionToken = options.sessionToken ?? currentSessionToken;
    this.#resolveChatPartner = options.resolveChatPartner ?? lookUpChatPartner;
  }

  static get instance(): DeepLinkService {
    instance ??= new DeepLinkService();
    return instance;
  }

  /** The app's pages for links; the app view registers them once, before `init`. */
  static setPages(pages: DeepLinkPages): void {
    defaultPages = pages;
  }

  /** The chat-lock gate before the pages of the chats; the app view registers it once, before `init`. */
  static setChatLockGate(gate: ChatLockGate): void {
    defaultChatLockGate = gate;
  }

  /** Whether a link is held for the main screen. */
  get hasPendingLink(): boolean {
    return this.#pending !== null;
  }

  /** Reads the link that started the app and subscribes to later ones. Never fails. */
  async init(): Promise<void> {
    const appLinks = platform().appLinks;
    try {
      const initial = await appLinks.getInitialLink();
      if (initial) void this.handleLink(initial);
    } catch (error) {
      debugPrint(`Failed to read the starting app link: ${String(error)}`);
    }
    this.#subscription?.cancel();
    this.#subscription = null;
    try {
      this.#subscription = appLinks.listen(
        (link) => void this.handleLink(link),
        (error) => debugPrint(`App link stream failed: ${String(error)}`),
      );
    } catch (error) {
      debugPrint(`Failed to subscribe to app links: ${String(error)}`);
    }
  }

  /** Called by the main screen's first frame: from now on links open at once, and a held one opens. */
  async handlePendingIfReady(): Promise<void> {
    this.#ready = true;
    const pending = this.#pending;
    if (!pending || !this.#navigatorKey.currentState) return;
    this.#pending = null;
    await this.#handle(pending.url, pending);
  }

  /** Opens a link text like an incoming link; a text that is not a URL does nothing. */
  async handleLink(text: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(text.trim());
    } catch {
      return;
    }
    await this.#handle(url, null);
  }

  /** The first short-video link inside a text, or null. */
  extractVclipLink(text: string): string | null {
    return vclipLinkPattern.exec(text)?.[0] ?? null;
  }

  /** The vclip id a link names, or null. */
  extractVclipIdFromUri(url: URL): string | null {
    const segments = pathSegments(url);
    const id = segments === null ? undefined : vclipIdOf(url, segments);
    return id !== undefined && isDecimalId(id) ? id : null;
  }

  dispose(): void {
    this.#subscription?.cancel();
    this.#subscription = null;
  }

  async #handle(url: URL, held: PendingLink | null): Promise<void> {
    if (!this.#ready || !this.#navigatorKey.currentState) {
      // Held at once, so the latest link wins and the main screen's first frame finds it.
      const entry: PendingLink = { url, sessionToken: held ? held.sessionToken : null };
      this.#pending = entry;
      if (!held) entry.sessionToken = await this.#tokenOrNull();
      return;
    }
    const session = await this.#tokenOrNull();
    if (session === null) {
      this.#pending = { url, sessionToken: null };
      return;
    }
    if (held && held.sessionToken !== null && held.sessionToken !== session) {
      debugPrint('An app link held from an earlier session was dropped.');
      return;
    }
    const target = parseDeepLink(url);
    if (!target) return;
    if (isChatPage(target) && !(await this.#passChatLockGate(linkAddress(url)))) return;
    const page = await this.#pageFor(target);
    // The link's page is opened and left to the user; what it pops with concerns nobody here.
    void this.#navigatorKey.currentState?.push(() => page, { address: linkAddress(url) });
  }

  async #tokenOrNull(): Promise<string | null> {
    try {
      return await this.#sessionToken();
    } catch (error) {
      debugPrint(`App links could not read the session: ${String(error)}`);
      return null;
    }
  }

  // Fails closed: without a gate, without a navigator to ask for the PIN, or when the gate fails, nothing opens.
  async #passChatLockGate(address: string): Promise<boolean> {
    const gate = this.#passChatLock();
    const navigator: NavigatorState | null = this.#navigatorKey.currentState;
    if (!gate || !navigator) return false;
    try {
      return await gate(navigator, address);
    } catch (error) {
      debugPrint(`The chat lock could not be checked for an app link: ${String(error)}`);
      return false;
    }
  }

  async #pageFor(target: DeepLinkTarget): Promise<ReactNode> {
    const pages = this.#pages();
    switch (target.kind) {
      case 'vclip':
        return pages.vclip(target.vclipId);
      case 'chatRequests':
        return pages.chatRequests();
      case 'chat': {
        const partner = await this.#resolveChatPartner(target.target).catch((error: unknown) => {
          debugPrint(`Failed to load the chat partner of an app link: ${String(error)}`);
          return null;
        });
        // Without the server's record the link's own name is not trusted: the chat list opens.
        if (!partner) return pages.messages();
        const { userId, messageId } = target.target;
        return pages.chat({
          userId,
          username: partner.username,
          profilePictureUrl: partner.profilePictureUrl,
          messageId,
        });
      }
      case 'messages':
        return pages.messages();
      case 'followRequests':
        return pages.followRequests();
      case 'devicesActivity':
        return pages.devicesActivity();
      case 'groupInviteJoin':
        return pages.groupInviteJoin(target.token);
      case 'profile':
        return pages.profile(target.username);
    }
  }
}
