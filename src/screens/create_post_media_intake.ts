import { showSnackBar } from '#/foundation/overlays';
import { platform } from '#/platform/platform';
import type { PostOverlay } from '#/models/post_overlay';
import { ErrorHandler } from '#/services/error_handler';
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
import {
  mediaTypeOfPath,
  type _ComposerMode,
  type _DraftMedia,
  type _MusicSelection,
  type ComposerState,
} from './create_post_state';
import type { _PostVideoEditResult, PostVideoEditorInputs } from './create_post_video_editor';

/** Whole seconds of a length in milliseconds. */
const wholeSeconds = (ms: number) => Math.floor(ms / 1000);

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

/** The composer as its media intake sees it. */
export interface ComposerMediaHost {
  readonly state: ComposerState;
  readonly isOpen: boolean;
  readonly busy: boolean;
  readonly onlineTracks: readonly _MusicSelection[];
  currentPage: number;
  update(change: Partial<ComposerState>): void;
  _setPreparingMedia(value: boolean): void;
  _showComposerInfo(message: string): void;
  _autoSaveDraftBeforeHeavyOperation(): Promise<void>;
  _saveDraft(): Promise<void>;
  _stopAudioPreview(): Promise<void>;
}

/**
 * The composer's media steps: photos and videos from the gallery or the camera, each brought within
 * the post limits (asking, compressing or trimming), the crop page and the post video editor, and the
 * switch between media and text. It changes the composer only through its host.
 */
export class ComposerMediaIntake {
  readonly #host: ComposerMediaHost;
  readonly #media: PostMediaSource | null;
  readonly #encode: PostImageEncoder | null;
  readonly #pages: ComposerMediaPages | null;

  constructor(
    host: ComposerMediaHost,
    deps: { media?: PostMediaSource; encode?: PostImageEncoder; pages?: ComposerMediaPages },
  ) {
    this.#host = host;
    this.#media = deps.media ?? null;
    this.#encode = deps.encode ?? null;
    this.#pages = deps.pages ?? null;
  }

  #mediaSource(): PostMediaSource {
    if (!this.#media) throw new Error('The composer has no media source');
    return this.#media;
  }

  #mediaPages(): ComposerMediaPages {
    if (!this.#pages) throw new Error('The composer has no media pages');
    return this.#pages;
  }

  /** A failed intake: the flag cleared and a friendly sentence instead of an unhandled failure. */
  #intakeFailed(error: unknown): void {
    this.#host._setPreparingMedia(false);
    this.#host._showComposerInfo(ErrorHandler.getFriendlyMessage(error));
  }

  #count(kind: _DraftMedia['type']): number {
    return this.#host.state.media.filter((item) => item.type === kind).length;
  }

  /** Appends a prepared medium in media mode; answers its position. */
  #appendMedia(item: _DraftMedia): number {
    const position = this.#host.state.media.length;
    this.#host.update({ mode: 'media', media: [...this.#host.state.media, item] });
    return position;
  }

  #replaceMedia(index: number, item: _DraftMedia): void {
    const media = [...this.#host.state.media];
    media[index] = item;
    this.#host.update({ media });
  }

  /** Photos and videos from the gallery, within the post counts; each added video's editor opens in turn afterwards. */
  async _pickMediaFromGallery(): Promise<void> {
    if (this.#host.busy) return;
    const videoPositions: number[] = [];
    try {
      await this.#host._autoSaveDraftBeforeHeavyOperation();
      if (!this.#host.isOpen) return;
      this.#host._setPreparingMedia(true);
      const picked = await this.#mediaSource().pickFiles(galleryExtensions);
      if (picked.length === 0) return this.#host._setPreparingMedia(false);
      let images = this.#count('image');
      let videos = this.#count('video');
      for (const path of picked) {
        if (!this.#host.isOpen) break;
        if (!path) continue;
        const kind = mediaTypeOfPath(path);
        const limits = postLimits();
        if (kind === 'image' && images >= limits.maxImagesPerPost) {
          this.#host._showComposerInfo(mediaCountLimitText('image', limits.maxImagesPerPost));
          continue;
        }
        if (kind === 'video' && videos >= limits.maxVideosPerPost) {
          this.#host._showComposerInfo(mediaCountLimitText('video', limits.maxVideosPerPost));
          continue;
        }
        const prepared = await this._preparePickedPostMedia(path, kind);
        if (prepared === null || !this.#host.isOpen) continue;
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
    this.#host._setPreparingMedia(false);
    for (const position of videoPositions) {
      if (!this.#host.isOpen) return;
      await this._openPostVideoEditor(position);
    }
  }

  /** A photo, or a video of at most 60 s, from the camera; a video's editor opens once it is added. */
  async _pickMediaFromCamera(video: boolean): Promise<void> {
    if (this.#host.busy) return;
    let position: number | null = null;
    try {
      await this.#host._autoSaveDraftBeforeHeavyOperation();
      if (!this.#host.isOpen) return;
      this.#host._setPreparingMedia(true);
      const source = this.#mediaSource();
      const taken = video ? await source.takeVideo(cameraVideoSeconds) : await source.takePhoto();
      if (!taken) return this.#host._setPreparingMedia(false);
      const kind = video ? 'video' : 'image';
      const limits = postLimits();
      const limit = video ? limits.maxVideosPerPost : limits.maxImagesPerPost;
      if (this.#count(kind) >= limit) {
        this.#host._showComposerInfo(mediaCountLimitText(kind, limit));
        return this.#host._setPreparingMedia(false);
      }
      const prepared = await this._preparePickedPostMedia(taken, kind);
      if (prepared !== null && this.#host.isOpen) position = this.#appendMedia({ path: prepared, type: kind });
    } catch (error) {
      return this.#intakeFailed(error);
    }
    this.#host._setPreparingMedia(false);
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
      if (!choice || !this.#host.isOpen) return null;
      if (choice === 'original') return path;
    }
    if (!this.#encode) throw new Error('The composer has no photo encoder');
    const compressed = await _compressImageToPostLimit(path, limit, this.#encode);
    if (compressed === null) {
      if (allowed) {
        this.#host._showComposerInfo(optimizeFailedText);
        return path;
      }
      this.#host._showComposerInfo(photoTooLargeText);
      return null;
    }
    const newSize = (await files.stat(compressed))?.size ?? 0;
    if (allowed && newSize >= size) {
      await files.delete(compressed).catch(() => undefined);
      this.#host._showComposerInfo(alreadyBestSizeText);
      return path;
    }
    this.#host._showComposerInfo(optimizedPhotoText(size, newSize));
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
      if (!choice || !this.#host.isOpen) return null;
      if (choice === 'original') return path;
    }
    let file = path;
    let clipSize = size;
    while (this.#host.isOpen) {
      await this.#host._autoSaveDraftBeforeHeavyOperation();
      if (!this.#host.isOpen) return null;
      const duration = (await this._readVideoDuration(file)) ?? firstDuration ?? maxSeconds * 1000;
      const seconds = estimateVideoTrimSeconds(duration, clipSize, maxSeconds, limit);
      const trimmed = await this.#mediaPages().trim(file, seconds, trimGuidanceText(clipSize, limit, seconds));
      if (!trimmed || !this.#host.isOpen) return null;
      const trimmedSize = (await files.stat(trimmed))?.size ?? 0;
      if (!(await this._validatePostVideoDuration(trimmed))) return null;
      clipSize = trimmedSize;
      file = trimmed;
      if (clipSize <= limit) {
        if (clipSize < size) this.#host._showComposerInfo(adjustedVideoText(size, clipSize));
        return file;
      }
      const action = await this.#mediaPages().videoTooLargeDialog(limit, clipSize);
      if (!this.#host.isOpen) return null;
      if (action === 'saveDraft') {
        await this.#host._saveDraft();
        return null;
      }
      if (action === 'replaceVideo') {
        this.#host._showComposerInfo(replaceVideoText);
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
    this.#host._showComposerInfo(videoDurationLimitText(maxSeconds));
    return false;
  }

  /** Every selected medium checked against the limits once more before publishing; oversized ones are brought within them or refused. */
  async _ensureSelectedMediaWithinLimits(): Promise<boolean> {
    if (this.#host.state.media.length === 0) return true;
    this.#host._setPreparingMedia(true);
    try {
      const files = platform().files;
      const media = this.#host.state.media;
      for (let i = 0; i < media.length; i++) {
        if (!this.#host.isOpen) return false;
        const item = media[i];
        if (!(await files.exists(item.path))) {
          this.#host._showComposerInfo(mediaUnavailableText);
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
        if (!this.#host.isOpen || prepared === null) return false;
        if (prepared !== item.path) this.#replaceMedia(i, { path: prepared, type: item.type });
      }
      return this.#host.isOpen;
    } finally {
      this.#host._setPreparingMedia(false);
    }
  }

  /** Media or text; leaving media for text asks first and empties the media. */
  async _switchMode(mode: _ComposerMode): Promise<void> {
    if (this.#host.busy || mode === this.#host.state.mode) return;
    if (mode === 'text' && this.#host.state.media.length > 0) {
      const confirmed = await this.#mediaPages().confirmTextMode();
      if (!confirmed || !this.#host.isOpen) return;
      this.#host.currentPage = 0;
      this.#host.update({ media: [] });
    }
    this.#host.update({ mode });
  }

  /** A photo goes to the crop page, a video to the post video editor. */
  async _editMedia(index: number): Promise<void> {
    if (this.#host.busy) return;
    const item = this.#host.state.media[index];
    if (!item) return;
    if (item.type === 'video') return this._openPostVideoEditor(index);
    try {
      const cropped = await this.#mediaPages().crop(item.path);
      if (!cropped || !this.#host.isOpen) return;
      const prepared = await this._prepareImageForPost(cropped, { promptWhenAllowed: false });
      if (prepared === null || !this.#host.isOpen) return;
      // The list may have changed while the crop page was open; only the same photo is replaced.
      if (this.#host.state.media[index]?.path !== item.path) return;
      this.#replaceMedia(index, { path: prepared, type: 'image' });
    } catch {
      if (this.#host.isOpen) showSnackBar(imageEditFailedText, { duration: 4000 });
    }
  }

  /** The post video editor on the video at `index`; its result replaces the video and the post's video settings. */
  async _openPostVideoEditor(index: number): Promise<void> {
    const item = this.#host.state.media[index];
    if (!this.#host.isOpen || !item || item.type !== 'video') return;
    const state = this.#host.state;
    const result = await this.#mediaPages().videoEditor({
      videoFile: item.path,
      music: state.music,
      musicStartSeconds: state.clipStart,
      videoFilter: state.videoFilter,
      muteOriginalVideo: state.muteOriginalVideo,
      overlays: [...state.overlays],
      onlineTracks: this.#host.onlineTracks,
      maxVideoSeconds: postLimits().maxVideoDurationSeconds,
    });
    if (!this.#host.isOpen || result === null) return;
    await this.#host._stopAudioPreview();
    if (!this.#host.isOpen) return;
    const current = this.#host.state;
    if (index >= current.media.length) return;
    const media = [...current.media];
    media[index] = { path: result.videoFile, type: 'video' };
    const overlays: PostOverlay[] = [...result.overlays];
    // Sound switched back on after a track or a muted draft set it to 0 would publish a silent post.
    const originalVolume = !result.muteOriginalVideo && current.originalVolume <= 0 ? 1 : current.originalVolume;
    this.#host.update({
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
}
