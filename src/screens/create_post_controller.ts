import { ChangeNotifier } from '#/foundation/change_notifier';
import type { NavigatorState } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import type { PostDraft } from '#/models/post_draft';
import type { AudioPlayer } from '#/platform/audio/index';
import { platform } from '#/platform/platform';
import type { AudioTrackModel } from '#/models/audio_track_model';
import { DraftService } from '#/services/draft_service';
import { PostUploadQueueService } from '#/services/post_upload_queue_service';
import type { PostUploadCancelToken, PostUploadProgress } from '#/services/post_upload_records';
import { PostUploadService } from '#/services/post_upload_service';
import type { PostImageEncoder } from './create_post_media';
import { ComposerMusic, type ComposerMusicDeps } from './create_post_music';
import {
  ComposerPublishing,
  type ComposerPublisher,
  type ComposerPublishPages,
  type ComposerQueue,
} from './create_post_publishing';
import { ComposerMediaIntake, type ComposerMediaPages, type PostMediaSource } from './create_post_media_intake';
import {
  _applyDraft,
  _buildDraft,
  _draftFilePaths,
  _hasDraftableContent,
  _snapshot,
  _startFromAudioTrack,
  initialComposerState,
  type _ComposerMode,
  type _MusicSelection,
  type ComposerState,
} from './create_post_state';

export const nothingToSaveText = 'Nothing to save yet. Add text or media first.';
export const draftSavedText = 'Draft saved on this device.';

export const cancellingUploadPhase = 'Cancelling upload...';

export * from './create_post_publishing';

/** What the leave dialog closed with; dismissing it counts as "cancel". */
export type ExitChoice = 'cancel' | 'discard' | 'save';

/** Asks "Save draft?" and answers the choice, or undefined when the dialog was dismissed. */
export type AskToSaveBeforeLeaving = () => Promise<ExitChoice | undefined>;

export type { ComposerMediaPages, PostMediaSource } from './create_post_media_intake';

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
  /** Picking, preparing and editing the post's media. */
  readonly intake: ComposerMediaIntake;
  /** Publishing the post: the checks, the draft, the queue or the upload, and what follows. */
  readonly publishing: ComposerPublishing;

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
    this.#now = deps.now ?? Date.now;
    this.#askToSave = deps.askToSave;
    this.intake = new ComposerMediaIntake(this, deps);
    this.publishing = new ComposerPublishing(this, {
      drafts: this.#drafts,
      now: this.#now,
      queue: deps.queue ?? PostUploadQueueService.instance,
      publisher: deps.publisher ?? new PostUploadService(),
      publishPages: deps.publishPages ?? null,
    });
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

  /** Media intake: picking, preparing within the limits, editing and the text/media switch. */
  _pickMediaFromGallery(): Promise<void> {
    return this.intake._pickMediaFromGallery();
  }

  _pickMediaFromCamera(video: boolean): Promise<void> {
    return this.intake._pickMediaFromCamera(video);
  }

  _ensureSelectedMediaWithinLimits(): Promise<boolean> {
    return this.intake._ensureSelectedMediaWithinLimits();
  }

  _switchMode(mode: _ComposerMode): Promise<void> {
    return this.intake._switchMode(mode);
  }

  _editMedia(index: number): Promise<void> {
    return this.intake._editMedia(index);
  }

  _openPostVideoEditor(index: number): Promise<void> {
    return this.intake._openPostVideoEditor(index);
  }

  /** "Post": checks the post, stores it as a draft, then queues it or publishes it at once. */
  async _createPost(): Promise<void> {
    // A second tap while the media are checked or the draft is stored is dropped too.
    if (this.busy || this.#posting) return;
    this.#posting = true;
    try {
      await this.publishing.createPost();
    } finally {
      this.#posting = false;
    }
  }

  /** A publish cancelled after its draft was stored: the composer now edits that draft. */
  _markDraftSaved(draft: PostDraft): void {
    this.#state = { ...this.#state, draftId: draft.id, draftCreatedAt: draft.createdAt };
    this.#savedSnapshot = _snapshot(this.#state);
    this.lastError = null;
    this.notifyListeners();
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
