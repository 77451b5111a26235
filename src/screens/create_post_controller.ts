import { ChangeNotifier } from '#/foundation/change_notifier';
import type { NavigatorState } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import type { PostDraft } from '#/models/post_draft';
import type { AudioPlayer } from '#/platform/audio/index';
import { platform } from '#/platform/platform';
import type { AudioTrackModel } from '#/models/audio_track_model';
import { DraftService } from '#/services/draft_service';
import { isOnline } from '#/platform/connectivity/index';
import { PostUploadQueueService } from '#/services/post_upload_queue_service';
import {
  PostUploadCancelToken,
  type OriginalityWarningItem,
  type PostUploadProgress,
  type PostUploadResult,
} from '#/services/post_upload_records';
import { PostUploadService } from '#/services/post_upload_service';
import type { OriginalityDialogAction } from './originality_warning_dialog';
import { ErrorHandler } from '#/services/error_handler';
import type { PostOverlay } from '#/models/post_overlay';
import {
  _compressImageToPostLimit,
  adjustedVideoText,
  alreadyBestSizeText,
  cameraVideoSeconds,
  estimateVideoTrimSeconds,
  galleryExtensions,
  imageEditFailedText,
  mediaCountLimitText,
  mediaUnavailableText,
  optimizedPhotoText,
  optimizeFailedText,
  photoTooLargeText,
  postLimits,
  replaceVideoText,
  trimGuidanceText,
  videoDurationLimitText,
  type _PostImageQualityAction,
  type _PostVideoSizeAction,
  type _PostVideoTooLargeAction,
  type PostImageEncoder,
} from './create_post_media';
import type { _PostVideoEditResult, PostVideoEditorInputs } from './create_post_video_editor';
import { ComposerMusic, type ComposerMusicDeps } from './create_post_music';
import {
  _applyDraft,
  _buildDraft,
  _draftFilePaths,
  _hasDraftableContent,
  _hasVideo,
  _isTextPost,
  _snapshot,
  _startFromAudioTrack,
  initialComposerState,
  mediaTypeOfPath,
  type _ComposerMode,
  type _DraftMedia,
  type _MusicSelection,
  type ComposerState,
} from './create_post_state';

export const nothingToSaveText = 'Nothing to save yet. Add text or media first.';
export const draftSavedText = 'Draft saved on this device.';

export const emptyTextPostText = 'Add some text for your post.';
export const emptyPostText = 'Please add some content to your post.';
export const videoQueuedText = 'Video saved to drafts and will keep uploading in the background.';
export const offlineQueuedText = 'Saved to drafts and queued for upload when you are online.';
export const uploadCancelledText = 'Upload cancelled. Draft saved on this device.';
export const retryQueuedSuffix = ' Saved to drafts and queued to retry.';
export const retryQueuedText = 'Upload failed. Saved to drafts and queued to retry.';
export const notPublishedText = 'Unable to publish this post right now.';
export const publishFailedText = 'Unable to publish post right now. Please try again.';
export const reviewSubmittedText = 'Review request submitted to support.';
export const reviewNotSubmittedText = 'Could not submit review request. Please try from support later.';
export const preparingUploadPhase = 'Preparing upload';
export const cancellingUploadPhase = 'Cancelling upload...';
const publishInfoDuration = 4000;

/** The text shown when a publish failed and the post went back to the queue. */
export function retryQueuedMessage(message: string | null): string {
  return message !== null && message.trim() !== '' ? `${message}${retryQueuedSuffix}` : retryQueuedText;
}

/** The error card's text of a publish that failed for good. */
export function notPublishedMessage(message: string | null): string {
  return message !== null && message.trim() !== '' ? message : notPublishedText;
}

/** What the composer needs of the publisher. */
export interface ComposerPublisher {
  uploadDraftDetailed: PostUploadService['uploadDraftDetailed'];
  requestOriginalityReview(reportId: string): Promise<boolean>;
}

/** What the composer needs of the background queue. */
export interface ComposerQueue {
  enqueueDraft(draft: PostDraft): Promise<void>;
}

/** The page's side of publishing: closing, the feeds to reload and the warning dialog. */
export interface ComposerPublishPages {
  /** Pops the composer's page with no result. */
  close(): void;
  /** Reloads the feed, then the short videos. */
  refreshFeeds(): Promise<void>;
  /** The originality dialog; undefined when it was dismissed. */
  originalityWarnings(
    warnings: readonly OriginalityWarningItem[],
    canRequestReview: boolean,
  ): Promise<OriginalityDialogAction | undefined>;
}

/** What the leave dialog closed with; dismissing it counts as "cancel". */
export type ExitChoice = 'cancel' | 'discard' | 'save';

/** Asks "Save draft?" and answers the choice, or undefined when the dialog was dismissed. */
export type AskToSaveBeforeLeaving = () => Promise<ExitChoice | undefined>;

/** The device's gallery and camera, as the composer asks them for media; each answers file paths. */
export interface PostMediaSource {
  /** Several files of the given extensions (lower case, no dot); empty when none was picked. */
  pickFiles(extensions: readonly string[]): Promise<string[]>;
  /** A photo from the camera, or null when none was taken. */
  takePhoto(): Promise<string | null>;
  /** A video from the camera of at most `maxSeconds`, or null when none was taken. */
  takeVideo(maxSeconds: number): Promise<string | null>;
}

/** The pages and questions the composer's media steps open; the page supplies the real ones. */
export interface ComposerMediaPages {
  qualitySheet(size: number): Promise<_PostImageQualityAction | undefined>;
  videoSizeSheet(size: number): Promise<_PostVideoSizeAction | undefined>;
  videoTooLargeDialog(limit: number, size: number): Promise<_PostVideoTooLargeAction | undefined>;
  /** The trimmer: answers the trimmed copy, or null. */
  trim(file: string, maxSeconds: number, guidance: string): Promise<string | null>;
  /** The crop page titled "Edit Image": answers the cropped file, or null when cancelled. */
  crop(file: string): Promise<string | null>;
  /** The post video editor: answers its result, or null when closed without "Next". */
  videoEditor(inputs: PostVideoEditorInputs): Promise<_PostVideoEditResult | null>;
  /** "Switch to text post?": true only for "Switch". */
  confirmTextMode(): Promise<boolean>;
}

/** Whole seconds of a length in milliseconds. */
const wholeSeconds = (ms: number) => Math.floor(ms / 1000);

/** The paths among `paths` whose files exist now; a path the file system refuses counts as missing. */
export async function existingPaths(paths: readonly string[]): Promise<Set<string>> {
  const files = platform().files;
  const found = await Promise.all(paths.map((path) => files.exists(path).catch(() => false)));
  return new Set(paths.filter((_, i) => found[i]));
}

/**
 * The composer's state holder: what the user chose, the snapshot saved drafts are compared with,
 * saving drafts and leaving. The page draws it and calls it; it never draws anything itself.
 */
export class _CreatePostScreenState extends ChangeNotifier {
  readonly #drafts: DraftService;
  readonly #now: () => number;
  readonly #askToSave: AskToSaveBeforeLeaving;
  #state: ComposerState = initialComposerState;
  #savedSnapshot: string | null = null;
  #started = false;
  #open = true;
  #leaving = false;
  #posting = false;
  // Saves run one after another, so two quick saves never store the draft twice.
  #saving: Promise<unknown> = Promise.resolve();
  /** The music preview's player; its playing flag is mirrored in `previewPlaying`. */
  readonly previewPlayer: AudioPlayer;
  #previewPlaying = false;
  /** A running foreground publish; closing the composer cancels it. */
  cancelToken: PostUploadCancelToken | null = null;
  uploading = false;
  preparingMedia = false;
  /** The running publish's fraction 0..1, or null while unknown. */
  uploadFraction: number | null = null;
  uploadPhase: string | null = null;
  /** The error card's text of the last publish that failed for good. */
  lastError: string | null = null;

  /** The pager's page. */
  currentPage = 0;
  /** The music section's tracks, preview and trimmer. */
  readonly music: ComposerMusic;
  readonly #media: PostMediaSource | null;
  readonly #encode: PostImageEncoder | null;
  readonly #pages: ComposerMediaPages | null;
  readonly #queue: ComposerQueue;
  readonly #publisher: ComposerPublisher;
  readonly #publishPages: ComposerPublishPages | null;

  constructor(deps: {
    drafts?: DraftService;
    now?: () => number;
    askToSave: AskToSaveBeforeLeaving;
    media?: PostMediaSource;
    encode?: PostImageEncoder;
    pages?: ComposerMediaPages;
    music?: ComposerMusicDeps;
    queue?: ComposerQueue;
    publisher?: ComposerPublisher;
    publishPages?: ComposerPublishPages;
  }) {
    super();
    this.#drafts = deps.drafts ?? new DraftService();
    this.#queue = deps.queue ?? PostUploadQueueService.instance;
    this.#publisher = deps.publisher ?? new PostUploadService();
    this.#publishPages = deps.publishPages ?? null;
    this.#now = deps.now ?? Date.now;
    this.#askToSave = deps.askToSave;
    this.#media = deps.media ?? null;
    this.#encode = deps.encode ?? null;
    this.#pages = deps.pages ?? null;
    this.previewPlayer = platform().audioPlayers.create();
    this.previewPlayer.playing.addListener(this.#onPreviewPlaying);
    this.music = new ComposerMusic(this, deps.music);
  }

  /** The online tracks loaded so far, handed to the post video editor. */
  get onlineTracks(): readonly _MusicSelection[] {
    return this.music.tracks;
  }

  get state(): ComposerState {
    return this.#state;
  }

  /** False until `initState` has restored the draft and taken the first snapshot. */
  get started(): boolean {
    return this.#started;
  }

  get previewPlaying(): boolean {
    return this.#previewPlaying;
  }

  get savedSnapshot(): string | null {
    return this.#savedSnapshot;
  }

  /** Changes the state and redraws the page. */
  update(change: Partial<ComposerState>): void {
    if (!this.#open) return;
    this.#state = { ...this.#state, ...change };
    this.notifyListeners();
  }

  /**
   * The start: with a draft its state is restored (the draft wins over a track), else an audio
   * track becomes the music; then the saved snapshot is taken. The draft's files are checked first.
   */
  async initState({
    draft,
    audioTrack,
  }: {
    draft?: PostDraft | null;
    audioTrack?: AudioTrackModel | null;
  }): Promise<void> {
    void this.music._fetchOnlineTracks();
    let state = initialComposerState;
    if (draft) state = _applyDraft(state, draft, await existingPaths(_draftFilePaths(draft)));
    else if (audioTrack) state = _startFromAudioTrack(state, audioTrack);
    if (!this.#open) return;
    this.#state = state;
    this.#savedSnapshot = _snapshot(state);
    this.#started = true;
    this.notifyListeners();
  }

  readonly #onPreviewPlaying = () => {
    const playing = this.previewPlayer.playing.value;
    if (!this.#open || playing === this.#previewPlaying) return;
    this.#previewPlaying = playing;
    this.notifyListeners();
  };

  get _hasDraftableContent(): boolean {
    return _hasDraftableContent(this.#state);
  }

  get _hasUnsavedChanges(): boolean {
    return this.#savedSnapshot === null || _snapshot(this.#state) !== this.#savedSnapshot;
  }

  get busy(): boolean {
    return this.uploading || this.preparingMedia;
  }

  /** A snack bar while the composer is open; nothing once it has closed. */
  _showComposerInfo(message: string): void {
    if (this.#open) showSnackBar(message);
  }

  /** Stores the state as a draft when it holds text or media, and says so unless `silent`. */
  _saveDraft({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const run = this.#saving.then(() => this.#save(silent));
    this.#saving = run.catch(() => undefined);
    return run;
  }

  async #save(silent: boolean): Promise<void> {
    const state = this.#state;
    if (!_hasDraftableContent(state)) {
      if (!silent) this._showComposerInfo(nothingToSaveText);
      return;
    }
    const draft = _buildDraft(state, this.#now());
    await this.#drafts.saveDraft(draft);
    if (!this.#open) return;
    // The snapshot is of the state that was stored: a change made while it was being written stays unsaved.
    this.#savedSnapshot = _snapshot({ ...state, draftId: draft.id, draftCreatedAt: draft.createdAt });
    this.#state = { ...this.#state, draftId: draft.id, draftCreatedAt: draft.createdAt };
    this.notifyListeners();
    if (!silent) this._showComposerInfo(draftSavedText);
  }

  /** A silent save before media is picked, a video is trimmed or the post is published. */
  async _autoSaveDraftBeforeHeavyOperation(): Promise<void> {
    if (this._hasDraftableContent) await this._saveDraft({ silent: true });
  }

  /** Whether the composer may close: never while busy; asks about unsaved text or media. */
  async _confirmExit(): Promise<boolean> {
    if (this.busy) return false;
    if (!this._hasUnsavedChanges || !this._hasDraftableContent) return true;
    const choice = await this.#askToSave();
    if (choice === 'save') {
      await this._saveDraft();
      return true;
    }
    return choice === 'discard';
  }

  /** Every back action lands here: the page closes once `_confirmExit` agrees. */
  async _handlePop(navigator: NavigatorState): Promise<void> {
    // A second back action while the question is open or the draft is being saved is dropped.
    if (this.#leaving) return;
    this.#leaving = true;
    try {
      if ((await this._confirmExit()) && this.#open) navigator.pop();
    } finally {
      this.#leaving = false;
    }
  }

  get isOpen(): boolean {
    return this.#open;
  }

  #mediaSource(): PostMediaSource {
    if (!this.#media) throw new Error('The composer has no media source');
    return this.#media;
  }

  #mediaPages(): ComposerMediaPages {
    if (!this.#pages) throw new Error('The composer has no media pages');
    return this.#pages;
  }

  /** Stops the music preview. */
  _stopAudioPreview(): Promise<void> {
    return this.music._stopAudioPreview();
  }

  /** While set, every media, mode and edit action waits and the post button shows a loader. */
  _setPreparingMedia(value: boolean): void {
    if (!this.#open || this.preparingMedia === value) return;
    this.preparingMedia = value;
    this.notifyListeners();
  }

  /** A failed intake: the flag cleared and a friendly sentence instead of an unhandled failure. */
  #intakeFailed(error: unknown): void {
    this._setPreparingMedia(false);
    this._showComposerInfo(ErrorHandler.getFriendlyMessage(error));
  }

  #count(kind: _DraftMedia['type']): number {
    return this.#state.media.filter((item) => item.type === kind).length;
  }

  /** Appends a prepared medium in media mode; answers its position. */
  #appendMedia(item: _DraftMedia): number {
    const position = this.#state.media.length;
    this.update({ mode: 'media', media: [...this.#state.media, item] });
    return position;
  }

  #replaceMedia(index: number, item: _DraftMedia): void {
    const media = [...this.#state.media];
    media[index] = item;
    this.update({ media });
  }

  removeMedia(index: number): void {
    if (this.busy || index < 0 || index >= this.#state.media.length) return;
    const media = this.#state.media.filter((_, i) => i !== index);
    this.currentPage = Math.min(this.currentPage, Math.max(0, media.length - 1));
    this.update({ media });
  }

  setCurrentPage(page: number): void {
    if (!this.#open || page === this.currentPage) return;
    this.currentPage = page;
    this.notifyListeners();
  }

  /** Photos and videos from the gallery, within the post counts; each added video's editor opens in turn afterwards. */
  async _pickMediaFromGallery(): Promise<void> {
    if (this.busy) return;
    const videoPositions: number[] = [];
    try {
      await this._autoSaveDraftBeforeHeavyOperation();
      if (!this.#open) return;
      this._setPreparingMedia(true);
      const picked = await this.#mediaSource().pickFiles(galleryExtensions);
      if (picked.length === 0) return this._setPreparingMedia(false);
      let images = this.#count('image');
      let videos = this.#count('video');
      for (const path of picked) {
        if (!this.#open) break;
        if (!path) continue;
        const kind = mediaTypeOfPath(path);
        const limits = postLimits();
        if (kind === 'image' && images >= limits.maxImagesPerPost) {
          this._showComposerInfo(mediaCountLimitText('image', limits.maxImagesPerPost));
          continue;
        }
        if (kind === 'video' && videos >= limits.maxVideosPerPost) {
          this._showComposerInfo(mediaCountLimitText('video', limits.maxVideosPerPost));
          continue;
        }
        const prepared = await this._preparePickedPostMedia(path, kind);
        if (prepared === null || !this.#open) continue;
        const position = this.#appendMedia({ path: prepared, type: kind });
        if (kind === 'video') {
          videos++;
          videoPositions.push(position);
        } else {
          images++;
        }
      }
    } catch (error) {
      return this.#intakeFailed(error);
    }
    this._setPreparingMedia(false);
    for (const position of videoPositions) {
      if (!this.#open) return;
      await this._openPostVideoEditor(position);
    }
  }

  /** A photo, or a video of at most 60 s, from the camera; a video's editor opens once it is added. */
  async _pickMediaFromCamera(video: boolean): Promise<void> {
    if (this.busy) return;
    let position: number | null = null;
    try {
      await this._autoSaveDraftBeforeHeavyOperation();
      if (!this.#open) return;
      this._setPreparingMedia(true);
      const source = this.#mediaSource();
      const taken = video ? await source.takeVideo(cameraVideoSeconds) : await source.takePhoto();
      if (!taken) return this._setPreparingMedia(false);
      const kind = video ? 'video' : 'image';
      const limits = postLimits();
      const limit = video ? limits.maxVideosPerPost : limits.maxImagesPerPost;
      if (this.#count(kind) >= limit) {
        this._showComposerInfo(mediaCountLimitText(kind, limit));
        return this._setPreparingMedia(false);
      }
      const prepared = await this._preparePickedPostMedia(taken, kind);
      if (prepared !== null && this.#open) position = this.#appendMedia({ path: prepared, type: kind });
    } catch (error) {
      return this.#intakeFailed(error);
    }
    this._setPreparingMedia(false);
    if (video && position !== null) await this._openPostVideoEditor(position);
  }

  _preparePickedPostMedia(path: string, kind: _DraftMedia['type']): Promise<string | null> {
    return kind === 'video' ? this._prepareVideoForPost(path) : this._prepareImageForPost(path);
  }

  /** A photo within the limit, asking first unless told not to; one over it compressed down the ladder or refused. */
  async _prepareImageForPost(
    path: string,
    { forceOptimize = false, promptWhenAllowed = true } = {},
  ): Promise<string | null> {
    const files = platform().files;
    const limit = postLimits().postMaxImageBytes;
    const size = (await files.stat(path))?.size ?? 0;
    const allowed = size <= limit;
    if (allowed && !forceOptimize) {
      if (!promptWhenAllowed) return path;
      const choice = await this.#mediaPages().qualitySheet(size);
      if (!choice || !this.#open) return null;
      if (choice === 'original') return path;
    }
    if (!this.#encode) throw new Error('The composer has no photo encoder');
    const compressed = await _compressImageToPostLimit(path, limit, this.#encode);
    if (compressed === null) {
      if (allowed) {
        this._showComposerInfo(optimizeFailedText);
        return path;
      }
      this._showComposerInfo(photoTooLargeText);
      return null;
    }
    const newSize = (await files.stat(compressed))?.size ?? 0;
    if (allowed && newSize >= size) {
      await files.delete(compressed).catch(() => undefined);
      this._showComposerInfo(alreadyBestSizeText);
      return path;
    }
    this._showComposerInfo(optimizedPhotoText(size, newSize));
    return compressed;
  }

  /** A video within the limits, asking first unless told not to; one over them trimmed until it fits or the user gives up. */
  async _prepareVideoForPost(path: string, { promptWhenAllowed = true } = {}): Promise<string | null> {
    const files = platform().files;
    const limits = postLimits();
    const limit = limits.postMaxVideoBytes;
    const maxSeconds = limits.maxVideoDurationSeconds;
    const size = (await files.stat(path))?.size ?? 0;
    const firstDuration = await this._readVideoDuration(path);
    const durationOk = firstDuration === null || wholeSeconds(firstDuration) <= maxSeconds;
    if (size <= limit && durationOk) {
      if (!promptWhenAllowed) return path;
      const choice = await this.#mediaPages().videoSizeSheet(size);
      if (!choice || !this.#open) return null;
      if (choice === 'original') return path;
    }
    let file = path;
    let clipSize = size;
    while (this.#open) {
      await this._autoSaveDraftBeforeHeavyOperation();
      if (!this.#open) return null;
      const duration = (await this._readVideoDuration(file)) ?? firstDuration ?? maxSeconds * 1000;
      const seconds = estimateVideoTrimSeconds(duration, clipSize, maxSeconds, limit);
      const trimmed = await this.#mediaPages().trim(file, seconds, trimGuidanceText(clipSize, limit, seconds));
      if (!trimmed || !this.#open) return null;
      const trimmedSize = (await files.stat(trimmed))?.size ?? 0;
      if (!(await this._validatePostVideoDuration(trimmed))) return null;
      clipSize = trimmedSize;
      file = trimmed;
      if (clipSize <= limit) {
        if (clipSize < size) this._showComposerInfo(adjustedVideoText(size, clipSize));
        return file;
      }
      const action = await this.#mediaPages().videoTooLargeDialog(limit, clipSize);
      if (!this.#open) return null;
      if (action === 'saveDraft') {
        await this._saveDraft();
        return null;
      }
      if (action === 'replaceVideo') {
        this._showComposerInfo(replaceVideoText);
        return null;
      }
      if (action !== 'trimAgain') return null;
    }
    return null;
  }

  /** The video's length in milliseconds from a player opened for it alone, or null when it cannot be read. */
  async _readVideoDuration(path: string): Promise<number | null> {
    let player: ReturnType<ReturnType<typeof platform>['videoPlayers']['file']> | null = null;
    try {
      player = platform().videoPlayers.file(path);
      await player.initialize();
      return player.value.durationMs;
    } catch {
      return null;
    } finally {
      player?.dispose();
    }
  }

  /** Whether the video is short enough for a post; says so when not. An unreadable length passes. */
  async _validatePostVideoDuration(path: string): Promise<boolean> {
    const duration = await this._readVideoDuration(path);
    const maxSeconds = postLimits().maxVideoDurationSeconds;
    if (duration === null || wholeSeconds(duration) <= maxSeconds) return true;
    this._showComposerInfo(videoDurationLimitText(maxSeconds));
    return false;
  }

  /** Every selected medium checked against the limits once more before publishing; oversized ones are brought within them or refused. */
  async _ensureSelectedMediaWithinLimits(): Promise<boolean> {
    if (this.#state.media.length === 0) return true;
    this._setPreparingMedia(true);
    try {
      const files = platform().files;
      const media = this.#state.media;
      for (let i = 0; i < media.length; i++) {
        if (!this.#open) return false;
        const item = media[i];
        if (!(await files.exists(item.path))) {
          this._showComposerInfo(mediaUnavailableText);
          return false;
        }
        const size = (await files.stat(item.path))?.size ?? 0;
        const limits = postLimits();
        let prepared: string | null = item.path;
        if (item.type === 'image') {
          if (size > limits.postMaxImageBytes)
            prepared = await this._prepareImageForPost(item.path, { forceOptimize: true, promptWhenAllowed: false });
        } else {
          const duration = await this._readVideoDuration(item.path);
          const tooLong = duration !== null && wholeSeconds(duration) > limits.maxVideoDurationSeconds;
          if (size > limits.postMaxVideoBytes || tooLong)
            prepared = await this._prepareVideoForPost(item.path, { promptWhenAllowed: false });
        }
        if (!this.#open || prepared === null) return false;
        if (prepared !== item.path) this.#replaceMedia(i, { path: prepared, type: item.type });
      }
      return this.#open;
    } finally {
      this._setPreparingMedia(false);
    }
  }

  /** Media or text; leaving media for text asks first and empties the media. */
  async _switchMode(mode: _ComposerMode): Promise<void> {
    if (this.busy || mode === this.#state.mode) return;
    if (mode === 'text' && this.#state.media.length > 0) {
      const confirmed = await this.#mediaPages().confirmTextMode();
      if (!confirmed || !this.#open) return;
      this.currentPage = 0;
      this.update({ media: [] });
    }
    this.update({ mode });
  }

  /** A photo goes to the crop page, a video to the post video editor. */
  async _editMedia(index: number): Promise<void> {
    if (this.busy) return;
    const item = this.#state.media[index];
    if (!item) return;
    if (item.type === 'video') return this._openPostVideoEditor(index);
    try {
      const cropped = await this.#mediaPages().crop(item.path);
      if (!cropped || !this.#open) return;
      const prepared = await this._prepareImageForPost(cropped, { promptWhenAllowed: false });
      if (prepared === null || !this.#open) return;
      // The list may have changed while the crop page was open; only the same photo is replaced.
      if (this.#state.media[index]?.path !== item.path) return;
      this.#replaceMedia(index, { path: prepared, type: 'image' });
    } catch {
      if (this.#open) showSnackBar(imageEditFailedText, { duration: 4000 });
    }
  }

  /** The post video editor on the video at `index`; its result replaces the video and the post's video settings. */
  async _openPostVideoEditor(index: number): Promise<void> {
    const item = this.#state.media[index];
    if (!this.#open || !item || item.type !== 'video') return;
    const state = this.#state;
    const result = await this.#mediaPages().videoEditor({
      videoFile: item.path,
      music: state.music,
      musicStartSeconds: state.clipStart,
      videoFilter: state.videoFilter,
      muteOriginalVideo: state.muteOriginalVideo,
      overlays: [...state.overlays],
      onlineTracks: this.onlineTracks,
      maxVideoSeconds: postLimits().maxVideoDurationSeconds,
    });
    if (!this.#open || result === null) return;
    await this._stopAudioPreview();
    if (!this.#open) return;
    const current = this.#state;
    if (index >= current.media.length) return;
    const media = [...current.media];
    media[index] = { path: result.videoFile, type: 'video' };
    const overlays: PostOverlay[] = [...result.overlays];
    // Sound switched back on after a track or a muted draft set it to 0 would publish a silent post.
    const originalVolume = !result.muteOriginalVideo && current.originalVolume <= 0 ? 1 : current.originalVolume;
    this.update({
      mode: 'media',
      media,
      music: result.music,
      clipStart: result.musicStartSeconds,
      videoFilter: result.videoFilter,
      muteOriginalVideo: result.muteOriginalVideo,
      overlays,
      originalVolume,
    });
  }

  #publishPagesOrThrow(): ComposerPublishPages {
    if (!this.#publishPages) throw new Error('The composer has no publishing pages');
    return this.#publishPages;
  }

  #info(message: string): void {
    if (this.#open) showSnackBar(message, { duration: publishInfoDuration });
  }

  #close(): void {
    if (this.#open) this.#publishPagesOrThrow().close();
  }

  /** "Post": checks the post, stores it as a draft, then queues it or publishes it at once. */
  async _createPost(): Promise<void> {
    // A second tap while the media are checked or the draft is stored is dropped too.
    if (this.busy || this.#posting) return;
    this.#posting = true;
    try {
      await this.#createPost();
    } finally {
      this.#posting = false;
    }
  }

  async #createPost(): Promise<void> {
    const text = this.#state.caption.trim();
    if (_isTextPost(this.#state) && text === '') return this.#info(emptyTextPostText);
    if (!_isTextPost(this.#state) && this.#state.media.length === 0 && text === '') return this.#info(emptyPostText);
    if (!(await this._ensureSelectedMediaWithinLimits()) || !this.#open) return;
    await this._autoSaveDraftBeforeHeavyOperation();
    if (!this.#open) return;
    const token = new PostUploadCancelToken();
    this.cancelToken = token;
    this.uploading = true;
    this.uploadFraction = null;
    this.uploadPhase = preparingUploadPhase;
    this.lastError = null;
    this.notifyListeners();
    try {
      const draft = _buildDraft(this.#state, this.#now());
      if (_hasVideo(this.#state)) {
        await this.#queue.enqueueDraft(draft);
        this.#info(videoQueuedText);
        this.#close();
      } else if (!(await this._isOnline())) {
        await this.#queue.enqueueDraft(draft);
        this.#info(offlineQueuedText);
        this.#close();
      } else {
        await this.#publish(draft, token);
      }
    } catch (error) {
      this.#info(ErrorHandler.getFriendlyMessage(error, { fallback: publishFailedText }));
    } finally {
      if (this.#open) {
        this.uploading = false;
        this.cancelToken = null;
        this.uploadFraction = null;
        this.uploadPhase = null;
        this.notifyListeners();
      }
    }
  }

  async #publish(draft: PostDraft, token: PostUploadCancelToken): Promise<void> {
    const result: PostUploadResult = await this.#publisher.uploadDraftDetailed(draft, token, (progress) =>
      this._handleUploadProgress(progress),
    );
    if (result.success) {
      await this.#drafts.deleteDraft(draft.id);
      if (!this.#open) return;
      if (result.originalityWarnings.length > 0) {
        await this._showOriginalityWarnings(result.originalityReviewReportId, result.originalityWarnings);
        if (!this.#open) return;
      }
      await this.#publishPagesOrThrow().refreshFeeds();
      this.#close();
    } else if (result.cancelled) {
      await this.#drafts.saveDraft(draft);
      if (!this.#open) return;
      this.#state = { ...this.#state, draftId: draft.id, draftCreatedAt: draft.createdAt };
      this.#savedSnapshot = _snapshot(this.#state);
      this.lastError = null;
      this.notifyListeners();
      this.#info(uploadCancelledText);
    } else if (result.retryable) {
      await this.#queue.enqueueDraft(draft);
      if (!this.#open) return;
      this.#info(retryQueuedMessage(result.message));
      this.#close();
    } else if (this.#open) {
      this.lastError = notPublishedMessage(result.message);
      this.notifyListeners();
      this.#info(this.lastError);
    }
  }

  /** Online with Wi-Fi, mobile data or Ethernet. */
  async _isOnline(): Promise<boolean> {
    return isOnline(await platform().connectivity.checkConnectivity());
  }

  _handleUploadProgress(progress: PostUploadProgress): void {
    if (!this.#open) return;
    this.uploadPhase = progress.phase;
    this.uploadFraction = progress.fraction;
    this.notifyListeners();
  }

  /** Stops the running foreground publish; the publisher then answers cancelled. */
  _cancelUpload(): void {
    this.cancelToken?.cancel();
    if (!this.#open) return;
    this.uploadPhase = cancellingUploadPhase;
    this.notifyListeners();
  }

  /** The warnings dialog, and a review request when the user asks for one. */
  async _showOriginalityWarnings(reportId: string | null, warnings: readonly OriginalityWarningItem[]): Promise<void> {
    if (!this.#open || warnings.length === 0) return;
    const canRequest = reportId !== null && reportId !== '';
    const action = await this.#publishPagesOrThrow().originalityWarnings(warnings, canRequest);
    if (!this.#open || action !== 'requestReview' || !canRequest) return;
    const submitted = await this.#publisher.requestOriginalityReview(reportId);
    this.#info(submitted ? reviewSubmittedText : reviewNotSubmittedText);
  }

  /** Closing: a running publish is cancelled and the preview player released. */
  override dispose(): void {
    this.#open = false;
    this.cancelToken?.cancel();
    this.music.dispose();
    this.previewPlayer.playing.removeListener(this.#onPreviewPlaying);
    this.previewPlayer.dispose();
    super.dispose();
  }
}
