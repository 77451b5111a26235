import { createElement, type ReactNode } from 'react';
import type { NavigatorState } from '#/foundation/navigator';
import type { ProviderRegistry } from '#/foundation/provider_registry';
import type { GroupChatModel } from '#/models/group_chat_models';
import type { PostDraft } from '#/models/post_draft';
import type { Post } from '#/models/post_model';
import type { CallProvider } from '#/providers/call_provider';
import type { ChatLockProvider } from '#/providers/chat_lock_provider';
import type { ChatProvider } from '#/providers/chat_provider';
import type { FollowListType } from '#/providers/follower_provider';
import type { UserProvider } from '#/providers/user_provider';
import type { AudioTrackModel } from '#/models/audio_track_model';
import type { HelpSupportService } from '#/services/help_support_service';
import type { ChatEncryptedMediaDescriptor } from '#/services/message_media_e2ee_service';
import type { NotificationLifecycleService } from '#/services/notification_lifecycle_service';
import type { MessageMediaController } from './message_media_controller';
import { lazyPage } from './lazy_page';
import type { ShownMessage } from './message_media_rules';

/**
 * The pages that screens and widgets open, built by the app's page tables: a screen never imports
 * another screen's page or a page table, it pushes what these factories build. Each page's code is
 * fetched when the page is first drawn. Where a page closes with a result, its doc says which; the
 * caller pushes it with that type (`navigator.push<boolean>(() => appPages().settings())`).
 */
export interface AppPageFactories {
  // The direct chats.
  chat(args: ChatPageArgs): ReactNode;
  chatRequests(): ReactNode;
  chatProfile(args: { userId: string; username: string; profilePictureUrl: string | null }): ReactNode;
  reportMessage(args: {
    reportedUserId: string;
    reportedUsername: string;
    initialSelectedMessageIds: readonly string[];
  }): ReactNode;
  /** Closes with the chosen recipients (the forward page's candidates). */
  forwardSelect(maxRecipients: number): ReactNode;
  chatMediaViewer(args: ChatMediaViewerArgs): ReactNode;
  /** The full-screen call, over whatever page is shown. */
  call(): ReactNode;
  messageSettings(): ReactNode;
  /** Closes with true when a contact was changed or removed there. */
  contactList(): ReactNode;
  /** Closes with true when a contact was saved there. */
  contactDiscovery(): ReactNode;

  // The groups.
  groupChats(): ReactNode;
  groupConversation(group: GroupChatModel): ReactNode;
  groupDetails(groupId: string): ReactNode;
  groupMedia(groupId: string, opened: OpenedGroupMedia | null): ReactNode;

  // Posts, vclips and profiles.
  /** Closes with true when the user unfollowed a private account there. */
  profile(username: string): ReactNode;
  followRequests(): ReactNode;
  followerList(args: { userId: string; listType: FollowListType }): ReactNode;
  savedPosts(): ReactNode;
  notifications(): ReactNode;
  comments(args: { postId: string; postAuthorId: string; onCommentAdded?: () => void }): ReactNode;
  postDetail(post: Post): ReactNode;
  audioTrack(track: AudioTrackModel): ReactNode;
  editPost(post: Post): ReactNode;
  /** Closes with true after a save. */
  editProfile(): ReactNode;
  vclip(vclipId: string): ReactNode;

  // Publishing and the media editors.
  createPost(args?: { draft?: PostDraft | null; audioTrack?: AudioTrackModel | null }): ReactNode;
  drafts(): ReactNode;
  originalityReviews(): ReactNode;
  /** Closes with the chosen range (`AudioTrimResult`). */
  audioTrim(args: { path: string; start: number; end?: number | null }): ReactNode;
  /** Closes with the path of the edited picture. */
  imageEditor(file: string): ReactNode;
  /** Closes with the path of the edited video. */
  videoEditor(file: string): ReactNode;
  /** Closes with the path of the cut video. */
  videoTrim(args: { file: string; maxSeconds: number }): ReactNode;

  // Settings and the staff console.
  /** Closes with true when a settings page stored a change. */
  settings(): ReactNode;
  devicesActivity(): ReactNode;
  helpCenter(service: HelpSupportService): ReactNode;
  dataExport(): ReactNode;
  /** Closes with true after the username was changed. */
  changeUsername(): ReactNode;
  changePassword(): ReactNode;
  updateEmail(): ReactNode;
  updatePhone(): ReactNode;
  supportDashboard(): ReactNode;
  supportAppeals(): ReactNode;
  supportGroupModeration(): ReactNode;

  // The main screen's tabs, drawn in its page.
  searchTab(): ReactNode;
  vclipsTab(): ReactNode;
  messagesTab(): ReactNode;
  profileTab(args: { username: string; onSettingsChanged?: () => void }): ReactNode;
}

/** What this device knows of the group's attachments: the keys of the messages it has opened. */
export interface OpenedGroupMedia {
  /** The descriptor of an attachment whose message this device has opened, or null. */
  descriptorOf(messageId: string): ChatEncryptedMediaDescriptor | null;
  /** The opened message itself, as its bubble shows it, or null. */
  messageOf(messageId: string): ShownMessage | null;
  /** Downloads and decrypts as the bubbles do, once per attachment. */
  controller: MessageMediaController;
}

export interface ChatPageArgs {
  userId: string;
  username: string;
  profilePictureUrl?: string | null;
  initialMessageId?: string | null;
}

export interface ChatMediaViewerArgs {
  /** A full URL, a server path ("/uploads/..."), or a file path on the device. */
  mediaUrl: string;
  isVideo: boolean;
  /** `mediaUrl` is a file path on the device. */
  isLocalFile: boolean;
}

/** The routes the start-up check leads to. */
export type StartRoute = '/login' | '/home' | '/account-status';

export type SessionStartCaller = 'startupCheck' | 'signIn' | 'registration';

/** The holders a session start reads. */
export interface SessionStartHolders {
  user: UserProvider;
  chat: ChatProvider;
  chatLock: ChatLockProvider;
  calls: CallProvider;
}

/** The session start's sequence (its code is fetched when a session starts). */
export interface SessionStartSteps {
  sessionHoldersOf(registry: ProviderRegistry): Promise<SessionStartHolders>;
  runSessionStart(
    holders: { chat: ChatProvider; chatLock: ChatLockProvider; calls: () => CallProvider },
    userId: string,
    caller: SessionStartCaller,
    lifecycle?: NotificationLifecycleService,
    isOpen?: () => boolean,
  ): Promise<void>;
  runSignInSessionStart(
    holders: SessionStartHolders,
    caller: Exclude<SessionStartCaller, 'startupCheck'>,
    lifecycle: NotificationLifecycleService,
    isOpen: () => boolean,
  ): Promise<void>;
  sessionStartDestination(user: { status?: string | null } | null): '/account-status' | '/home';
}

/** What the start-up check, the sign-in pages and the main screen run of the app's session pieces. */
export interface AppSessionSteps {
  /** Replaces the start-up page with the pages a reload left, where the session allows them; else `fallback`. */
  replaceWithRestored(navigator: NavigatorState, signedIn: boolean, fallback: StartRoute): void;
  /** Builds the pages a reload left waiting over the main screen, once. */
  restorePendingPages(navigator: NavigatorState, chatLock: ChatLockProvider): Promise<void>;
  /** Starts fetching what a signed-in start needs next, without waiting (with a session stored, less). */
  preloadSignedInStart(registry: ProviderRegistry, options?: { sessionStored?: boolean }): void;
  loadSessionStart(): Promise<SessionStartSteps>;
}

let pages: AppPageFactories | null = null;
let loadPages: (() => Promise<AppPageFactories>) | null = null;
let readyPages: Partial<AppPageFactories> = {};
let sessionSteps: AppSessionSteps | null = null;

/** Sets the app's page factories for a view whose code holds them from the start (tests, fixtures). */
export function setAppPages(factories: AppPageFactories): void {
  pages = factories;
}

/**
 * Sets where the page factories' code comes from; the app root does, before its first page. The
 * factories of `ready` build their pages themselves (those with an address must: the navigator reads
 * a page's address from the page it is given); every other page is built as a stand-in that fetches
 * the code once and draws the page within it. A stand-in stays a stand-in after the code arrived, so
 * a view drawn again keeps its page mounted.
 */
export function setAppPagesLoader(load: () => Promise<AppPageFactories>, ready: Partial<AppPageFactories>): void {
  loadPages = load;
  readyPages = ready;
}

/** Sets the app's session pieces; the app root does, before its first page. */
export function setAppSessionSteps(steps: AppSessionSteps): void {
  sessionSteps = steps;
}

type PageName = keyof AppPageFactories;

// The stand-in page: the loader while the factories arrive, then the page they build.
const PendingFactoriesPage = lazyPage(async () => {
  if (loadPages === null) throw new Error('The app pages are not set: the app root sets them before its pages.');
  const factories = await loadPages();
  function BuiltPage({ name, args }: { name: PageName; args: unknown[] }) {
    return (factories[name] as (...a: unknown[]) => ReactNode)(...args);
  }
  return { BuiltPage };
}, 'BuiltPage');

const pendingPages = new Proxy({} as AppPageFactories, {
  get: (_target, name) => {
    if (typeof name !== 'string') return undefined;
    const ready = readyPages[name as PageName];
    if (ready) return ready;
    return (...args: unknown[]) => createElement(PendingFactoriesPage, { name: name as PageName, args });
  },
});

/** The pages a screen or widget opens. */
export function appPages(): AppPageFactories {
  if (loadPages !== null) return pendingPages;
  if (pages === null) throw new Error('The app pages are not set: the app root sets them before its pages.');
  return pages;
}

/** The session pieces the start-up check, the sign-in pages and the main screen run. */
export function appSessionSteps(): AppSessionSteps {
  if (sessionSteps === null) throw new Error('The session steps are not set: the app root sets them first.');
  return sessionSteps;
}
