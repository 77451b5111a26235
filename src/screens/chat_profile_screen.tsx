/**
 * The page about the other person of a one-to-one conversation: its state and the screen. Its
 * sheets and page stand in chat_profile_sheets.tsx and chat_profile_view.tsx.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '#/foundation/change_notifier';
import { useNavigator, type NavigatorState } from '#/foundation/navigator';
import { showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { useWatch } from '#/foundation/provider_registry';
import type { ConversationSafetyReport } from '#/models/conversation_safety_report';
import type { Message } from '#/models/message_model';
import { platform } from '#/platform/platform';
import { ChatProvider } from '#/providers/chat_provider';
import { type UserProvider, UserProvider as UserProviderType } from '#/providers/user_provider';
import type { ChatMediaViewerScreenProps } from '#/screens/chat_media_viewer_screen';
import { chooseAndStoreDisappearingTime } from '#/screens/disappearing_messages_screen';
import { SafetyQrScannerScreen } from '#/screens/safety_qr_scanner_screen';
import { ConversationSafetyService } from '#/services/conversation_safety_service';
import { DeepLinkService } from '#/services/deep_link_service';
import { LocalDbService } from '#/services/local_db_service';
import { MessageE2eeService } from '#/services/message_e2ee_service';
import { PrivacyService } from '#/services/privacy_service';
import { ScreenSecurityService } from '#/services/screen_security_service';
import { debugPrint } from '#/utils/debug_log';
import { _formatVanishLabel } from '#/utils/vanish_label';
import { MessageMediaController } from '#/widgets/message_media_controller';
import { appPages } from '#/widgets/app_page_factories';
import { _buildSharedContent } from './chat_profile_content';
import { showSafetySheet } from './chat_profile_safety';
import { ContactInfoSheet, PrivacyPolicySheet } from './chat_profile_sheets';
import { ChatProfileView } from './chat_profile_view';

/**
 * Keeps the state of a conversation partner's profile page and mounts the page with it. The screen
 * component gathers the providers and the navigator, and the page component builds one state
 * object from them and opens and closes it with its effect. Opening starts separate loads from the
 * local database, the chat provider and the safety service. Their results pass through one guarded
 * step that writes the fields and notifies listeners, which redraws the view. Taps in the view and
 * the sheets come back as method calls on the same object, so it must be open before they can
 * change anything shown.
 */
export interface ChatProfileScreenProps {
  userId: string;
  username: string;
  profilePictureUrl?: string | null;
}

/** The disappearing-message label of the page: the conversation's own label. */
export const _vanishLabel = _formatVanishLabel;

/** The pages the profile opens on top of itself. */
export interface ChatProfilePages {
  profile(username: string): ReactNode;
  report(args: { userId: string; username: string }): ReactNode;
  mediaViewer(args: ChatMediaViewerScreenProps): ReactNode;
  vclip(vclipId: string): ReactNode;
  safetyQrScanner(): ReactNode;
}

/**
 * Each entry calls its factory when the page is opened, not when this module is loaded.
 */
const defaultPages: ChatProfilePages = {
  profile: (username) => appPages().profile(username),
  // The report starts with no message selected, because it is opened from a person and not from a
  // message.
  report: ({ userId, username }) =>
    appPages().reportMessage({ reportedUserId: userId, reportedUsername: username, initialSelectedMessageIds: [] }),
  mediaViewer: (args) => appPages().chatMediaViewer(args),
  vclip: (vclipId) => appPages().vclip(vclipId),
  safetyQrScanner: () => <SafetyQrScannerScreen />,
};

/**
 * The narrow Pick types let a caller pass small objects with just the methods used here. The
 * constructor fills in the optional members, while chat, users and navigator have to be given.
 */
export interface ChatProfileDeps {
  chat: Pick<ChatProvider, 'getBlockStatus' | 'blockUser' | 'unblockUser'>;
  users: Pick<UserProvider, 'user'>;
  navigator: NavigatorState;
  localDb?: LocalDbService;
  e2ee?: Pick<MessageE2eeService, 'openMessage'>;
  safety?: Pick<
    ConversationSafetyService,
    'loadDirectReport' | 'trustCurrentKeys' | 'buildQrPayload' | 'verifyQrPayload'
  >;
  privacy?: Pick<PrivacyService, 'allowContactVisibility' | 'revokeContactVisibility'>;
  deepLinks?: Pick<DeepLinkService, 'extractVclipLink' | 'extractVclipIdFromUri'>;
  /** Makes the media lookups of one opening of the page. */
  createMedia?: () => MessageMediaController;
  pages?: Partial<ChatProfilePages>;
}

/** A failure's text without its first "Exception: ". */
function withoutExceptionPrefix(error: unknown): string {
  // An Error gives its bare message and any other thrown value is turned into text. An Error with
  // the message "Exception: Not allowed" therefore shows as "Not allowed".
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

/**
 * The state of the partner's profile page, from its opening to its closing. Every result that
 * arrives after a wait is applied only while the opening that asked for it is still the current
 * one, so a page that is closed and opened again (React's doubled effects) takes only its own.
 */
export class _ChatProfileScreenState extends ChangeNotifier {
  readonly args: { userId: string; username: string; profilePictureUrl: string | null };
  readonly #chat: ChatProfileDeps['chat'];
  readonly #users: ChatProfileDeps['users'];
  readonly #navigator: NavigatorState;
  readonly #localDb: LocalDbService;
  readonly #e2ee: NonNullable<ChatProfileDeps['e2ee']>;
  readonly safety: NonNullable<ChatProfileDeps['safety']>;
  readonly #privacy: NonNullable<ChatProfileDeps['privacy']>;
  readonly #deepLinks: NonNullable<ChatProfileDeps['deepLinks']>;
  readonly #createMedia: () => MessageMediaController;
  readonly pages: ChatProfilePages;

  // The current opening; 0 while closed.
  #opening = 0;
  /**
   * Counts up and is not reset by closing, so no two openings share a number. Open, close, open
   * moves the current opening through 1, 0 and 2, and a load begun in the first one compares 1
   * with 2 and is dropped.
   */
  #openings = 0;
  #media: MessageMediaController | null = null;
  /**
   * Set while the contact sheet is shown and null otherwise, so a finished request can tell
   * whether there is still a sheet to close.
   */
  #closeContactSheet: (() => void) | null = null;
  #closeSafetySheet: (() => void) | null = null;

  _vanishAfterSeconds = 0;
  /**
   * The three permissions start as allowed, so the secure screen is not requested before the
   * stored policy has been read.
   */
  _allowForwarding = true;
  _allowScreenshots = true;
  _allowScreenRecording = true;
  /**
   * True while this page holds its count of the secure-screen switch. It must change together with
   * each enable or disable, or the counts no longer balance.
   */
  _secureScreenEnabled = false;
  /**
   * Stays true until the first block status arrives; the view keeps the block button disabled and
   * hides the block line for that time.
   */
  _isCheckingBlockStatus = true;
  _isBlockedByMe = false;
  _isBlockedByUser = false;
  _isUpdatingContactInfo = false;
  _isLoadingMessages = true;
  _mediaMessages: readonly Message[] = [];
  _audioMessages: readonly Message[] = [];
  _vclipIds: readonly string[] = [];
  _links: readonly string[] = [];
  _isLoadingSafety = true;
  _safetyReport: ConversationSafetyReport | null = null;

  /**
   * Only stores and fills in what it is given. Loading waits for open, so building the object has
   * no effect on the secure screen or the database.
   */
  constructor(props: ChatProfileScreenProps, deps: ChatProfileDeps) {
    super();
    this.args = { userId: props.userId, username: props.username, profilePictureUrl: props.profilePictureUrl ?? null };
    this.#chat = deps.chat;
    this.#users = deps.users;
    this.#navigator = deps.navigator;
    this.#localDb = deps.localDb ?? LocalDbService.instance;
    this.#e2ee = deps.e2ee ?? MessageE2eeService.instance;
    this.safety = deps.safety ?? new ConversationSafetyService();
    this.#privacy = deps.privacy ?? new PrivacyService();
    this.#deepLinks = deps.deepLinks ?? DeepLinkService.instance;
    this.#createMedia = deps.createMedia ?? (() => new MessageMediaController());
    // Pages from the caller win over the defaults because they are spread last. Leave a key out to
    // keep its default, since a key present with the value undefined would overwrite it.
    this.pages = { ...defaultPages, ...deps.pages };
  }

  /**
   * Read from the provider at each use instead of being kept, so it follows the provider's present
   * user. Callers that need an id stop when it is null.
   */
  get currentUserId(): string | null {
    return this.#users.user?.id ?? null;
  }

  get isOpen(): boolean {
    return this.#opening !== 0;
  }

  /** The media lookups of the current opening. */
  get media(): MessageMediaController {
    // Made on first access and then shared until close disposes of it, so the next opening gets
    // its own.
    this.#media ??= this.#createMedia();
    return this.#media;
  }

  /** A check for the steps after a wait: true while the opening that started them lasts. */
  #liveCheck(): () => boolean {
    // The number is captured here, so the check has to be taken before the first await. Taken
    // after it, the check would belong to whichever opening is current by then. One taken while
    // the page is closed holds 0 and stays false.
    const opening = this.#opening;
    return () => opening !== 0 && opening === this.#opening;
  }

  /**
   * Checks, changes and notifies without a wait in between, so listeners see all fields of one
   * change together. The result tells the caller whether the change was made, and callers use it
   * to skip follow-up work.
   */
  #apply(live: () => boolean, change: () => void): boolean {
    if (!live()) return false;
    change();
    this.notifyListeners();
    return true;
  }

  /** Starts the five loads, none of them awaited. */
  open(): void {
    if (this.#opening !== 0) return;
    // Must come before the loads, because each of them takes its live check as soon as it is
    // called.
    this.#opening = ++this.#openings;
    void this._loadVanishSetting();
    void this._loadPrivacyPolicy();
    void this._loadMessages();
    void this._loadBlockStatus();
    void this._loadSafetyReport();
  }

  /** Releases the secure screen if this page holds it; results still on their way change nothing. */
  close(): void {
    if (this.#opening === 0) return;
    // Cleared first, so that a policy load still under way can no longer take the secure screen.
    // The release on the next line still passes, since only switching on requires an open page.
    this.#opening = 0;
    void this._setSecureScreenPolicy(false);
    this.#media?.dispose();
    this.#media = null;
    this.#closeContactSheet = null;
    this.#closeSafetySheet = null;
  }

  // ---- Disappearing time ----

  async _loadVanishSetting(): Promise<void> {
    const userId = this.currentUserId;
    if (!userId) return;
    const live = this.#liveCheck();
    try {
      const seconds = await this.#localDb.getConversationVanishSeconds(userId, this.args.userId);
      // Goes through the guarded step, so the label in the view is redrawn with the stored time.
      this.#apply(live, () => (this._vanishAfterSeconds = seconds));
    } catch (error) {
      debugPrint(`Failed to load the disappearing time: ${String(error)}`);
    }
  }

  async _openDisappearingSettings(): Promise<void> {
    const userId = this.currentUserId;
    if (!userId) return;
    const live = this.#liveCheck();
    const chosen = await chooseAndStoreDisappearingTime(this.#navigator, this.#localDb, {
      userId,
      otherUserId: this.args.userId,
      currentSeconds: this._vanishAfterSeconds,
    });
    // Null means that there is no new time to show. The test is against null and not for a truthy
    // value, so a chosen 0 is applied too.
    if (chosen !== null) this.#apply(live, () => (this._vanishAfterSeconds = chosen));
  }

  // ---- Privacy policy and the secure screen ----

  async _loadPrivacyPolicy(): Promise<void> {
    const userId = this.currentUserId;
    if (!userId) return;
    const live = this.#liveCheck();
    try {
      const policy = await this.#localDb.getConversationPrivacyPolicy(userId, this.args.userId);
      const applied = this.#apply(live, () => {
        // Only an explicit false forbids something; a flag without a value counts as allowed.
        this._allowForwarding = policy.allowForwarding !== false;
        this._allowScreenshots = policy.allowScreenshots !== false;
        this._allowScreenRecording = policy.allowScreenRecording !== false;
      });
      // Either ban is enough: screenshots allowed and recording forbidden gives !(true && false),
      // so the screen is secured. A result that was dropped must not get this far, because the
      // page that would release the screen has already closed.
      if (applied) await this._setSecureScreenPolicy(!(this._allowScreenshots && this._allowScreenRecording));
    } catch (error) {
      debugPrint(`Failed to load the conversation's privacy flags: ${String(error)}`);
    }
  }

  /** Holds at most one count of the app-wide secure-screen switch; only an open page takes one. */
  async _setSecureScreenPolicy(on: boolean): Promise<void> {
    // A repeated value ends here, which keeps enable and disable calls in pairs. Switching off is
    // let through on a closed page, because close clears the opening before it releases the
    // screen.
    if (on === this._secureScreenEnabled || (on && !this.isOpen)) return;
    // Set before the wait, so a second call made meanwhile sees the new value and does not take or
    // release another count.
    this._secureScreenEnabled = on;
    if (on) await ScreenSecurityService.enableSecureScreen();
    else await ScreenSecurityService.disableSecureScreen();
  }

  /** Shows the new value at once, stores that one flag, then shows what is stored (also after a failed store). */
  async _updatePrivacyPolicy(
    flag: 'allowForwarding' | 'allowScreenshots' | 'allowScreenRecording',
    value: boolean,
  ): Promise<void> {
    const live = this.#liveCheck();
    // The flag "allowForwarding" gives the field "_allowForwarding". The const assertion keeps the
    // literal type, so the compiler accepts only the three boolean fields, and renaming one of
    // them breaks the build here.
    const field = `_${flag}` as const;
    this.#apply(live, () => (this[field] = value));
    const userId = this.currentUserId;
    if (!userId) return;
    try {
      // Sends only the changed flag, so the other two values on screen are not written along with
      // it.
      await this.#localDb.setConversationPrivacyPolicy(userId, this.args.userId, { [flag]: value });
    } catch (error) {
      debugPrint(`Failed to store the conversation's privacy flag: ${String(error)}`);
    }
    // This reload is also what switches the secure screen; the immediate change above only moves
    // the switch in the sheet.
    if (live()) await this._loadPrivacyPolicy();
  }

  _openPrivacyPolicySheet(): void {
    void showModalBottomSheet(() => <PrivacyPolicySheet state={this} />);
  }

  // ---- Block state ----

  async _loadBlockStatus(): Promise<void> {
    const live = this.#liveCheck();
    const status = await this.#chat.getBlockStatus(this.args.userId);
    // Both flags and the end of checking are set in one change, so the block button is not enabled
    // with a stale label.
    this.#apply(live, () => {
      this._isBlockedByMe = status.blockedByMe === true;
      this._isBlockedByUser = status.blockedByUser === true;
      this._isCheckingBlockStatus = false;
    });
  }

  async _toggleBlock(): Promise<void> {
    const live = this.#liveCheck();
    // The target is fixed before the wait, so the stored value and the message match the request
    // even if a status load changes the flag meanwhile. Not blocked gives true, which calls
    // blockUser and ends with "User blocked."
    const block = !this._isBlockedByMe;
    const accepted = block
      ? await this.#chat.blockUser(this.args.userId)
      : await this.#chat.unblockUser(this.args.userId);
    // A page that has closed shows no message, although the request itself was sent.
    if (!live()) return;
    if (accepted) {
      this.#apply(live, () => (this._isBlockedByMe = block));
      showSnackBar(block ? 'User blocked.' : 'User unblocked.');
    } else {
      showSnackBar(block ? 'Unable to block user.' : 'Unable to unblock user.');
    }
  }

  // ---- Contact info ----

  _showContactInfoAccessSheet(): void {
    const live = this.#liveCheck();
    // Read once for the sheet being opened; the rows keep this value while the sheet is shown.
    const busy = this._isUpdatingContactInfo;
    let open = true;
    const closed = showModalBottomSheet((close) => {
      // A build that runs after the sheet has closed must not store its close function again,
      // which is what the local flag prevents.
      if (open) this.#closeContactSheet = () => close();
      return <ContactInfoSheet state={this} disabled={busy} />;
    });
    void closed.then(() => {
      open = false;
      // A sheet from an earlier opening must not clear the function that belongs to a sheet of the
      // current one.
      if (live()) this.#closeContactSheet = null;
    });
  }

  _allowContactInfo(): Promise<void> {
    return this.#contactInfoRequest(
      () => this.#privacy.allowContactVisibility(this.args.userId),
      'Contact info access allowed.',
    );
  }

  _revokeContactInfo(): Promise<void> {
    return this.#contactInfoRequest(
      () => this.#privacy.revokeContactVisibility(this.args.userId),
      'Contact info access revoked.',
    );
  }

  async #contactInfoRequest(request: () => Promise<void>, done: string): Promise<void> {
    // Allow and revoke share this guard, so the second of two quick taps is ignored whichever row
    // it hits.
    if (this._isUpdatingContactInfo) return;
    const live = this.#liveCheck();
    // Marks the request as running before anything is sent, and sends nothing from a closed page.
    if (!this.#apply(live, () => (this._isUpdatingContactInfo = true))) return;
    try {
      await request();
      if (live()) {
        // The field is emptied before the call, so the sheet is asked to close once. If the user
        // has already dismissed it, the field is null and only the message appears.
        const closeSheet = this.#closeContactSheet;
        this.#closeContactSheet = null;
        closeSheet?.();
        showSnackBar(done);
      }
    } catch (error) {
      // The sheet is left open after a failure, so the user can try again from it.
      if (live()) showSnackBar(withoutExceptionPrefix(error));
    } finally {
      this.#apply(live, () => (this._isUpdatingContactInfo = false));
    }
  }

  // ---- Pages ----

  _openProfilePicture(): void {
    const url = this.args.profilePictureUrl;
    // Without a picture a tap on the avatar does nothing.
    if (!url) return;
    void this.#navigator.push(() => this.pages.mediaViewer({ mediaUrl: url, isVideo: false, isLocalFile: false }));
  }

  openPublicProfile(): void {
    void this.#navigator.push(() => this.pages.profile(this.args.username));
  }

  openReport(): void {
    void this.#navigator.push(() => this.pages.report({ userId: this.args.userId, username: this.args.username }));
  }

  openMediaViewer(args: ChatMediaViewerScreenProps): void {
    void this.#navigator.push(() => this.pages.mediaViewer(args));
  }

  openVclip(vclipId: string): void {
    void this.#navigator.push(() => this.pages.vclip(vclipId));
  }

  // ---- Shared content ----

  async _loadMessages(): Promise<void> {
    const userId = this.currentUserId;
    if (!userId) return;
    const live = this.#liveCheck();
    try {
      const stored = await this.#localDb.getMessagesForConversation(userId, this.args.userId);
      const decrypted: Message[] = [];
      for (const message of stored) {
        // Checked before each message, so closing the page stops the work on a long conversation
        // instead of opening the rest for nobody.
        if (!live()) return;
        const { text } = await this.#e2ee.openMessage(message, userId);
        // When opening yields no text, the message keeps the content it was stored with.
        decrypted.push(message.copyWith({ content: text === '' ? message.content : text }));
      }
      // Sorting into tabs comes after the loop because it works on the opened contents, not on the
      // stored ones.
      const content = _buildSharedContent(decrypted, this.#deepLinks);
      this.#apply(live, () => {
        this._mediaMessages = content.mediaMessages;
        this._audioMessages = content.audioMessages;
        this._vclipIds = content.vclipIds;
        this._links = content.links;
        this._isLoadingMessages = false;
      });
    } catch (error) {
      debugPrint(`Failed to read the shared content of the conversation: ${String(error)}`);
    }
  }

  async copyLink(link: string): Promise<void> {
    const live = this.#liveCheck();
    try {
      await platform().clipboard.setText(link);
    } catch (error) {
      debugPrint(`Failed to copy the link: ${String(error)}`);
      // A failed copy ends here, so the confirmation is not shown for a link that never reached
      // the clipboard.
      return;
    }
    if (live()) showSnackBar('Link copied');
  }

  // ---- Safety ----

  async _loadSafetyReport(): Promise<void> {
    const live = this.#liveCheck();
    const report = await this.safety.loadDirectReport(this.args.userId);
    // Also used to refresh after trusting keys. The loading flag is not raised again for that, so
    // the earlier report stays visible until the new one replaces it.
    this.#apply(live, () => {
      this._safetyReport = report;
      this._isLoadingSafety = false;
    });
  }

  /**
   * The sheet works with the report it was opened with. Trusting or scanning from it therefore
   * applies to what the user was looking at, even if a newer report has been loaded since.
   */
  _showSafetySheet(report: ConversationSafetyReport): void {
    const live = this.#liveCheck();
    let open = true;
    const closed = showSafetySheet(this, report, (close) => {
      if (open) this.#closeSafetySheet = close;
    });
    void closed.then(() => {
      open = false;
      if (live()) this.#closeSafetySheet = null;
    });
  }

  /** "Mark verified": trusts the sheet's report, closes the sheet if it is still open, reloads. */
  async _trustSafetyKeys(report: ConversationSafetyReport): Promise<void> {
    const live = this.#liveCheck();
    await this.safety.trustCurrentKeys(report);
    if (!live()) return;
    const closeSheet = this.#closeSafetySheet;
    this.#closeSafetySheet = null;
    closeSheet?.();
    // Awaited before the message, so the summary already shows the new report when the
    // confirmation appears.
    await this._loadSafetyReport();
    if (live()) showSnackBar('Safety number saved on this device.');
  }

  /** Runs after the sheet has closed: scans the partner's code and compares it with the sheet's report. */
  async _scanSafetyQr(report: ConversationSafetyReport): Promise<void> {
    const live = this.#liveCheck();
    const scanned = await this.#navigator.push<string>(() => this.pages.safetyQrScanner());
    // Leaving the scanner without a code gives no string, and a blank one is treated the same way:
    // nothing is compared or reported.
    if (!live() || typeof scanned !== 'string' || scanned.trim() === '') return;
    const verification = this.safety.verifyQrPayload(report, scanned);
    // Only a matching code leads to trusting the keys. A mismatch skips this block and just shows
    // the message of the comparison.
    if (verification.matched) {
      await this.safety.trustCurrentKeys(report);
      await this._loadSafetyReport();
      if (!live()) return;
    }
    showSnackBar(verification.message);
  }

  /**
   * The caller supplies the check because the dialog can close during the copy while the page
   * stays open, and the confirmation belongs to the dialog.
   */
  async copySafetyQr(payload: string, dialogShown: () => boolean): Promise<void> {
    try {
      await platform().clipboard.setText(payload);
    } catch (error) {
      debugPrint(`Failed to copy the safety QR text: ${String(error)}`);
      return;
    }
    if (dialogShown()) showSnackBar('Safety QR payload copied.');
  }
}

/** The page with its state for one mounting: opened by its effect, closed by its clean-up. */
export function ChatProfilePage({ props, deps }: { props: ChatProfileScreenProps; deps: ChatProfileDeps }) {
  // The initializer runs once per mounting, so later props or deps do not reach the state. Showing
  // another person needs a new mounting, for example through a different key.
  const [state] = useState(() => new _ChatProfileScreenState(props, deps));
  // The state object stays the same for the whole mounting, so this effect does not run again on
  // redraws. In React's strict development mode it opens, closes and reopens that one object.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  return <ChatProfileView state={state} />;
}

/** The page about the other person of a one-to-one conversation. */
export function ChatProfileScreen(props: ChatProfileScreenProps & { pages?: Partial<ChatProfilePages> }) {
  const chat = useWatch(ChatProvider);
  const users = useWatch(UserProviderType);
  const navigator = useNavigator();
  return <ChatProfilePage props={props} deps={{ chat, users, navigator, pages: props.pages }} />;
}
