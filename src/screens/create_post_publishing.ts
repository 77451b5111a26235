import { showSnackBar } from '#/foundation/overlays';
import type { PostDraft } from '#/models/post_draft';
import { isOnline } from '#/platform/connectivity/index';
import { platform } from '#/platform/platform';
import type { DraftService } from '#/services/draft_service';
import {
  PostUploadCancelToken,
  type OriginalityWarningItem,
  type PostUploadProgress,
  type PostUploadResult,
} from '#/services/post_upload_records';
import type { PostUploadService } from '#/services/post_upload_service';
import { ErrorHandler } from '#/services/error_handler';
import type { OriginalityDialogAction } from './originality_warning_dialog';
import { _buildDraft, _hasVideo, _isTextPost, type ComposerState } from './create_post_state';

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

/** The composer as its publishing sees it: the state, and the upload fields the page draws. */
export interface ComposerPublishingHost {
  readonly state: ComposerState;
  readonly isOpen: boolean;
  cancelToken: PostUploadCancelToken | null;
  uploading: boolean;
  uploadFraction: number | null;
  uploadPhase: string | null;
  lastError: string | null;
  notifyListeners(): void;
  _ensureSelectedMediaWithinLimits(): Promise<boolean>;
  _autoSaveDraftBeforeHeavyOperation(): Promise<void>;
  _handleUploadProgress(progress: PostUploadProgress): void;
  /** The draft stored for a cancelled publish becomes the one the composer edits. */
  _markDraftSaved(draft: PostDraft): void;
}

/**
 * "Post": the post checked and brought within the limits, stored as a draft, then queued (a video,
 * or while offline) or published at once; a publish that fails goes back to the queue when it may
 * be retried, and the originality warnings are shown after a publish that raised them.
 */
export class ComposerPublishing {
  readonly #host: ComposerPublishingHost;
  readonly #drafts: DraftService;
  readonly #now: () => number;
  readonly #queue: ComposerQueue;
  readonly #publisher: ComposerPublisher;
  readonly #publishPages: ComposerPublishPages | null;

  constructor(
    host: ComposerPublishingHost,
    deps: {
      drafts: DraftService;
      now: () => number;
      queue: ComposerQueue;
      publisher: ComposerPublisher;
      publishPages: ComposerPublishPages | null;
    },
  ) {
    this.#host = host;
    this.#drafts = deps.drafts;
    this.#now = deps.now;
    this.#queue = deps.queue;
    this.#publisher = deps.publisher;
    this.#publishPages = deps.publishPages;
  }

  #publishPagesOrThrow(): ComposerPublishPages {
    if (!this.#publishPages) throw new Error('The composer has no publishing pages');
    return this.#publishPages;
  }

  #info(message: string): void {
    if (this.#host.isOpen) showSnackBar(message, { duration: publishInfoDuration });
  }

  #close(): void {
    if (this.#host.isOpen) this.#publishPagesOrThrow().close();
  }

  /** Checks the post, stores it as a draft, then queues it or publishes it at once. */
  async createPost(): Promise<void> {
    const text = this.#host.state.caption.trim();
    if (_isTextPost(this.#host.state) && text === '') return this.#info(emptyTextPostText);
    if (!_isTextPost(this.#host.state) && this.#host.state.media.length === 0 && text === '')
      return this.#info(emptyPostText);
    if (!(await this.#host._ensureSelectedMediaWithinLimits()) || !this.#host.isOpen) return;
    await this.#host._autoSaveDraftBeforeHeavyOperation();
    if (!this.#host.isOpen) return;
    const token = new PostUploadCancelToken();
    this.#host.cancelToken = token;
    this.#host.uploading = true;
    this.#host.uploadFraction = null;
    this.#host.uploadPhase = preparingUploadPhase;
    this.#host.lastError = null;
    this.#host.notifyListeners();
    try {
      const draft = _buildDraft(this.#host.state, this.#now());
      if (_hasVideo(this.#host.state)) {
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
      if (this.#host.isOpen) {
        this.#host.uploading = false;
        this.#host.cancelToken = null;
        this.#host.uploadFraction = null;
        this.#host.uploadPhase = null;
        this.#host.notifyListeners();
      }
    }
  }

  async #publish(draft: PostDraft, token: PostUploadCancelToken): Promise<void> {
    const result: PostUploadResult = await this.#publisher.uploadDraftDetailed(draft, token, (progress) =>
      this.#host._handleUploadProgress(progress),
    );
    if (result.success) {
      await this.#drafts.deleteDraft(draft.id);
      if (!this.#host.isOpen) return;
      if (result.originalityWarnings.length > 0) {
        await this._showOriginalityWarnings(result.originalityReviewReportId, result.originalityWarnings);
        if (!this.#host.isOpen) return;
      }
      await this.#publishPagesOrThrow().refreshFeeds();
      this.#close();
    } else if (result.cancelled) {
      await this.#drafts.saveDraft(draft);
      if (!this.#host.isOpen) return;
      this.#host._markDraftSaved(draft);
      this.#info(uploadCancelledText);
    } else if (result.retryable) {
      await this.#queue.enqueueDraft(draft);
      if (!this.#host.isOpen) return;
      this.#info(retryQueuedMessage(result.message));
      this.#close();
    } else if (this.#host.isOpen) {
      this.#host.lastError = notPublishedMessage(result.message);
      this.#host.notifyListeners();
      this.#info(this.#host.lastError);
    }
  }

  /** Online with Wi-Fi, mobile data or Ethernet. */
  async _isOnline(): Promise<boolean> {
    return isOnline(await platform().connectivity.checkConnectivity());
  }

  /** The warnings dialog, and a review request when the user asks for one. */
  async _showOriginalityWarnings(reportId: string | null, warnings: readonly OriginalityWarningItem[]): Promise<void> {
    if (!this.#host.isOpen || warnings.length === 0) return;
    const canRequest = reportId !== null && reportId !== '';
    const action = await this.#publishPagesOrThrow().originalityWarnings(warnings, canRequest);
    if (!this.#host.isOpen || action !== 'requestReview' || !canRequest) return;
    const submitted = await this.#publisher.requestOriginalityReview(reportId);
    this.#info(submitted ? reviewSubmittedText : reviewNotSubmittedText);
  }
}
