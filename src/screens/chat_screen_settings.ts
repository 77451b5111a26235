/** The conversation's settings as the chat screen holds them: block state, privacy flags and disappearing time. */
import type { NavigatorState } from '#/foundation/navigator';
import type { LocalDbService } from '#/services/local_db_service';
import { SecureScreenHold } from '#/services/screen_security_service';
import { debugPrint } from '#/utils/debug_log';
import type { _ChatScreenState } from './chat_screen';
import type { ChatScreenChat } from './chat_screen_deps';
import { chooseAndStoreDisappearingTime } from './disappearing_messages_screen';

/** What the settings read and write of the conversation's state. */
export type ChatSettingsHost = Pick<
  _ChatScreenState,
  | 'args'
  | 'isOpen'
  | 'change'
  | 'currentUserId'
  | 'pages'
  | 'isBlockedByMe'
  | 'isBlockedByUser'
  | 'isCheckingBlockStatus'
  | 'allowForwarding'
  | 'allowScreenshots'
  | 'allowScreenRecording'
  | 'vanishAfterSeconds'
>;

export interface ChatSettingsDeps {
  /**
   * Narrowed to the one call made here, so any object with a fitting `getBlockStatus` will do.
   */
  chat: Pick<ChatScreenChat, 'getBlockStatus'>;
  localDb: LocalDbService;
  navigator: NavigatorState;
}

/** Reads the conversation's settings into its state and holds the secure screen while they ask for it. */
export class ChatConversationSettings {
  readonly #host: ChatSettingsHost;
  readonly #chat: ChatSettingsDeps['chat'];
  readonly #localDb: LocalDbService;
  readonly #navigator: NavigatorState;
  /**
   * This conversation's own hold on the switch. It is set in `_setSecureScreenPolicy` alone, and
   * `secureScreen` reports it.
   */
  readonly #secureScreen = new SecureScreenHold();

  constructor(host: ChatSettingsHost, deps: ChatSettingsDeps) {
    this.#host = host;
    this.#chat = deps.chat;
    this.#localDb = deps.localDb;
    this.#navigator = deps.navigator;
  }

  get secureScreen(): boolean {
    return this.#secureScreen.held;
  }

  /**
   * Anything but true counts as not blocked, so an answer without a field leaves the composer
   * usable. The checking flag goes off in the same change as the answer, so the screen does not
   * show one without the other.
   */
  async _loadBlockStatus(): Promise<void> {
    const status = await this.#chat.getBlockStatus(this.#host.args.userId);
    this.#host.change(() => {
      this.#host.isBlockedByMe = status.blockedByMe === true;
      this.#host.isBlockedByUser = status.blockedByUser === true;
      this.#host.isCheckingBlockStatus = false;
    });
  }

  /**
   * A flag that is missing counts as allowed; only an explicit false restricts. With
   * `allowScreenshots` false and the other two undefined, screenshots alone are off and the secure
   * screen is held. When the read fails, the flags and the hold stay as they were.
   */
  async _loadPrivacyPolicy(): Promise<void> {
    const userId = this.#host.currentUserId;
    if (!userId) return;
    try {
      const policy = await this.#localDb.getConversationPrivacyPolicy(userId, this.#host.args.userId);
      // The conversation may have been closed during the read; it must then neither change its
      // state nor take the hold.
      if (!this.#host.isOpen) return;
      this.#host.change(() => {
        this.#host.allowForwarding = policy.allowForwarding !== false;
        this.#host.allowScreenshots = policy.allowScreenshots !== false;
        this.#host.allowScreenRecording = policy.allowScreenRecording !== false;
      });
      // Either flag being off is enough, and forwarding has no part in it. The wait is inside the
      // try, so a failing switch is logged like a failing read.
      await this._setSecureScreenPolicy(!this.#host.allowScreenshots || !this.#host.allowScreenRecording);
    } catch (error) {
      debugPrint(`Failed to load the conversation's privacy flags: ${String(error)}`);
    }
  }

  /** Holds at most one count of the process-wide secure-screen switch. */
  async _setSecureScreenPolicy(on: boolean, { force = false }: { force?: boolean } = {}): Promise<void> {
    // A closed conversation leaves the switch alone. `force` passes this check, so that the hold
    // can still be let go after closing.
    if (!this.#host.isOpen && !force) return;
    await this.#secureScreen.set(on);
  }

  /**
   * The time is stored for the pair of user and partner, so nothing is read while nobody is signed
   * in. A failed read keeps the time already held.
   */
  async _loadVanishSetting(): Promise<void> {
    const userId = this.#host.currentUserId;
    if (!userId) return;
    try {
      const seconds = await this.#localDb.getConversationVanishSeconds(userId, this.#host.args.userId);
      this.#host.change(() => (this.#host.vanishAfterSeconds = seconds));
    } catch (error) {
      debugPrint(`Failed to load the disappearing time: ${String(error)}`);
    }
  }

  async _openDisappearingSettings(): Promise<void> {
    const userId = this.#host.currentUserId;
    if (!userId) return;
    const chosen = await chooseAndStoreDisappearingTime(this.#navigator, this.#localDb, {
      userId,
      otherUserId: this.#host.args.userId,
      currentSeconds: this.#host.vanishAfterSeconds,
    });
    // Null means nothing was chosen and the time stays. The test is against null and not for
    // truth, so a chosen 0 is taken over too.
    if (chosen !== null) this.#host.change(() => (this.#host.vanishAfterSeconds = chosen));
  }

  /** The partner's profile page; on its return the block state and the settings are read again. */
  async openProfile(): Promise<void> {
    const { userId, username, profilePictureUrl } = this.#host.args;
    await this.#navigator.push(() => this.#host.pages.profile({ userId, username, profilePictureUrl }));
    // The profile page can stay up for long, and the conversation beneath may have been closed
    // meanwhile.
    if (!this.#host.isOpen) return;
    // The three reads start together and none waits for another, so their results may arrive in
    // any order; each writes fields of its own.
    void this._loadBlockStatus();
    void this._loadVanishSetting();
    void this._loadPrivacyPolicy();
  }
}
