import { ChangeNotifier, ValueNotifier } from '#/foundation/change_notifier';
import { rootRegistry } from '#/foundation/provider_registry';
import type { Post } from '#/models/post_model';
import type { AudioPlayer } from '#/platform/audio/index';
import type { ConnectivityResult } from '#/platform/connectivity/index';
import { platform } from '#/platform/platform';
import { VclipProvider } from '#/providers/vclip_provider';
import { MessageMediaE2eeService, type ChatEncryptedMediaDescriptor } from '#/services/message_media_e2ee_service';
import { MediaDownloadMode, SettingsService } from '#/services/settings_service';
import { debugPrint } from '#/utils/debug_log';
import { resolveUrl } from '#/config/url_resolver';
import { mediaReferenceOf, type ShownMessage } from './message_media_rules';

/** One lookup started once: not done yet, or done with its value (null when it gave nothing). */
export type Lookup<T> = ValueNotifier<{ done: false } | { done: true; value: T | null }>;

function lookupOf<T>(run: () => Promise<T | null>, onError: (error: unknown) => void): Lookup<T> {
  const lookup: Lookup<T> = new ValueNotifier({ done: false });
  void run()
    .catch((error: unknown) => {
      onError(error);
      return null;
    })
    .then((value) => {
      lookup.value = { done: true, value };
    });
  return lookup;
}

export interface MessageMediaControllerOptions {
  settings?: SettingsService;
  media?: MessageMediaE2eeService;
  vclips?: () => VclipProvider | null;
  /** Every attachment loads by itself, whatever the download setting (the group conversation). */
  loadsEveryAttachment?: boolean;
}

/**
 * What a conversation keeps for the media inside its bubbles while it is open: the download mode
 * and the connection, the attachments the user asked for, one vclip lookup and one
 * download-and-decrypt per key, and the voice players with the one that plays. The screen that
 * makes it calls `start` once and `dispose` when it closes, which releases every player.
 */
export class MessageMediaController extends ChangeNotifier {
  readonly #settings: SettingsService;
  readonly #media: MessageMediaE2eeService;
  readonly #vclips: () => VclipProvider | null;
  readonly #loadsEveryAttachment: boolean;
  #mode: MediaDownloadMode = MediaDownloadMode.manual;
  #connectivity: ConnectivityResult[] = [];
  #stopConnectivity: (() => void) | null = null;
  readonly #downloadRequested = new Set<string>();
  readonly #vclipPreviews = new Map<string, Lookup<Post>>();
  readonly #secureMedia = new Map<string, Lookup<string>>();
  readonly #voicePlayers = new Map<string, AudioPlayer>();
  readonly #voiceDurations = new Map<string, number | null>();
  #playingVoiceMessageId: string | null = null;
  // The latest play request; an older one that finishes opening later does not start.
  #playRequest = 0;
  #disposed = false;

  constructor(options: MessageMediaControllerOptions = {}) {
    super();
    this.#settings = options.settings ?? new SettingsService();
    this.#media = options.media ?? MessageMediaE2eeService.instance;
    this.#vclips = options.vclips ?? (() => rootRegistry()?.read(VclipProvider) ?? null);
    this.#loadsEveryAttachment = options.loadsEveryAttachment ?? false;
  }

  get mediaDownloadMode(): MediaDownloadMode {
    return this.#mode;
  }

  get connectivity(): readonly ConnectivityResult[] {
    return this.#connectivity;
  }

  get playingVoiceMessageId(): string | null {
    return this.#playingVoiceMessageId;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Reads the download mode once and follows the connection until `dispose`. */
  start(): void {
    void this._loadMediaDownloadSetting();
    const connectivity = platform().connectivity;
    this.#stopConnectivity = connectivity.onConnectivityChanged((kinds) => this.#setConnectivity(kinds));
    void connectivity
      .checkConnectivity()
      .then((kinds) => this.#setConnectivity(kinds))
      .catch((error: unknown) => debugPrint(`Connectivity check failed: ${String(error)}`));
  }

  async _loadMediaDownloadSetting(): Promise<void> {
    const mode = await this.#settings.getMediaDownloadMode();
    if (this.#disposed) return;
    this.#mode = mode;
    this.notifyListeners();
  }

  #setConnectivity(kinds: ConnectivityResult[]): void {
    if (this.#disposed) return;
    this.#connectivity = [...kinds];
    this.notifyListeners();
  }

  /** The attachment may load as if the user had asked for it: they did, or this conversation loads every attachment. */
  isDownloadRequested(messageId: string): boolean {
    return this.#loadsEveryAttachment || this.#downloadRequested.has(messageId);
  }

  /** The user tapped a placeholder: its attachment loads from now on while the screen is open. */
  requestDownload(messageId: string): void {
    if (this.#disposed || this.#downloadRequested.has(messageId)) return;
    this.#downloadRequested.add(messageId);
    this.notifyListeners();
  }

  /** The one lookup of a shared vclip: a post the feed already holds, else one fetch by id. */
  vclipPreview(vclipId: string): Lookup<Post> {
    let lookup = this.#vclipPreviews.get(vclipId);
    if (!lookup) {
      lookup = lookupOf(
        () => this._fetchReelPreview(vclipId),
        (error) => debugPrint(`Vclip preview failed: ${String(error)}`),
      );
      this.#vclipPreviews.set(vclipId, lookup);
    }
    return lookup;
  }

  async _fetchReelPreview(vclipId: string): Promise<Post | null> {
    const provider = this.#vclips();
    if (!provider) return null;
    const held = provider.vclips.find((post) => post.id === vclipId);
    return held ?? provider.fetchVclipById(vclipId);
  }

  /** The one download-and-decrypt of an attachment, under the message id and the plaintext's digest. */
  secureMedia(messageId: string, descriptor: ChatEncryptedMediaDescriptor): Lookup<string> {
    const key = `${messageId}:${descriptor.plaintextSha256}`;
    let lookup = this.#secureMedia.get(key);
    if (!lookup) {
      lookup = lookupOf(
        () => this.#media.downloadAndDecrypt(descriptor),
        (error) => debugPrint(`Secure attachment failed: ${String(error)}`),
      );
      this.#secureMedia.set(key, lookup);
    }
    return lookup;
  }

  voicePlayer(messageId: string): AudioPlayer | null {
    return this.#voicePlayers.get(messageId) ?? null;
  }

  /** The voice note's length once its player has opened it; null before. */
  voiceDuration(messageId: string): number | null {
    return this.#voiceDurations.get(messageId) ?? null;
  }

  #playerFor(messageId: string): AudioPlayer {
    let player = this.#voicePlayers.get(messageId);
    if (!player) {
      const created = platform().audioPlayers.create();
      created.processingState.addListener(() => {
        if (created.processingState.value !== 'completed' || this.#disposed) return;
        if (this.#playingVoiceMessageId === messageId) {
          this.#playingVoiceMessageId = null;
          this.notifyListeners();
        }
      });
      this.#voicePlayers.set(messageId, created);
      player = created;
    }
    return player;
  }

  /**
   * Plays or pauses a voice note, one at a time. `trusted`: the message is the user's own or
   * pending, so a device path it names may be played.
   */
  async _playVoiceMessage(message: ShownMessage, trusted: boolean): Promise<void> {
    const request = ++this.#playRequest;
    const id = message.id;
    if (this.#playingVoiceMessageId === id) {
      await this.#voicePlayers.get(id)?.pause();
      this.#playingVoiceMessageId = null;
      this.notifyListeners();
      return;
    }
    const playing = this.#playingVoiceMessageId;
    if (playing !== null) {
      await this.#voicePlayers.get(playing)?.pause();
      this.#playingVoiceMessageId = null;
      this.notifyListeners();
    }
    const player = this.#playerFor(id);
    const durationMs = await this._setAudioSource(message, player, trusted);
    if (durationMs === undefined || this.#disposed) return;
    this.#voiceDurations.set(id, durationMs);
    if (request !== this.#playRequest) {
      this.notifyListeners();
      return;
    }
    try {
      await player.play();
    } catch (error) {
      debugPrint(`Voice message did not start: ${String(error)}`);
      return;
    }
    if (this.#disposed) return;
    if (request !== this.#playRequest) {
      await player.pause();
      return;
    }
    this.#playingVoiceMessageId = id;
    this.notifyListeners();
  }

  /** Gives the player the note's source; answers its length (null when unknown), or undefined when no source could be set. */
  async _setAudioSource(
    message: ShownMessage,
    player: AudioPlayer,
    trusted: boolean,
  ): Promise<number | null | undefined> {
    const files = platform().files;
    const descriptor = this.#media.tryDecodeDescriptor(message.content);
    if (descriptor) {
      try {
        const path = await this.#settled(this.secureMedia(message.id, descriptor));
        if (path && (await files.exists(path))) return await player.setFilePath(path);
      } catch (error) {
        debugPrint(`Secure voice message could not be opened: ${String(error)}`);
      }
    }
    const reference = mediaReferenceOf(message, trusted);
    if (reference.mediaUrl === '') return undefined;
    try {
      if (reference.remote) return await player.setUrl(resolveUrl(reference.mediaUrl));
      if (reference.localPath && (await files.exists(reference.localPath)))
        return await player.setFilePath(reference.localPath);
    } catch (error) {
      debugPrint(`Voice message could not be opened: ${String(error)}`);
    }
    return undefined;
  }

  #settled<T>(lookup: Lookup<T>): Promise<T | null> {
    const now = lookup.value;
    if (now.done) return Promise.resolve(now.value);
    return new Promise((resolve) => {
      const listener = () => {
        const state = lookup.value;
        if (!state.done) return;
        lookup.removeListener(listener);
        resolve(state.value);
      };
      lookup.addListener(listener);
    });
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopConnectivity?.();
    this.#stopConnectivity = null;
    for (const player of this.#voicePlayers.values()) player.dispose();
    this.#voicePlayers.clear();
    super.dispose();
  }
}
