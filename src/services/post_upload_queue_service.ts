import { sessionHolders } from '#/foundation/session_holders';
import type { PostDraft } from '#/models/post_draft';
import { isOnline } from '#/platform/connectivity/index';
import { platform } from '#/platform/platform';
import { debugPrint } from '#/utils/debug_log';
import { formatLocalIsoDateTime } from '#/utils/iso_time';
import { AuthService } from './auth_service';
import { DraftService } from './draft_service';
import {
  PostUploadCancelToken,
  type PostUploadProgress,
  type PostUploadProgressCallback,
  type PostUploadResult,
} from './post_upload_records';
import { PostUploadService } from './post_upload_service';

export const draftsPerPass = 2;
export const triesBeforeFailed = 3;
export const defaultPassDelay = 2000;
export const maxPassDelay = 60_000;
export const nextPassDelay = 1500;
export const progressSaveStep = 0.05;
export const progressSaveAge = 700;
/** The Web Lock every tab's pass runs under, since all tabs share the stored drafts. */
export const queueLockName = 'quorix_post_upload_queue';

/** What the queue needs of a publisher. */
export interface DraftPublisher {
  uploadDraftDetailed(
    draft: PostDraft,
    cancelToken: PostUploadCancelToken,
    onProgress: PostUploadProgressCallback,
  ): Promise<PostUploadResult>;
}

/** A stream of change events that carry no value. */
export interface ChangeStream {
  /** Calls `listener` on every change; returns the function that stops listening. */
  listen(listener: () => void): () => void;
}

// While a pass holds the lock no other pass runs in any tab, so a draft still marked
// "uploading" was left by a tab that stopped and is taken up again.
const isWaiting = (draft: PostDraft) => draft.status === 'queued' || draft.status === 'uploading';

const localNow = () => formatLocalIsoDateTime(new Date());

/** Publishes queued drafts in the background, two per pass, recording every step in the draft. */
export class PostUploadQueueService {
  static #instance: PostUploadQueueService | null = null;

  readonly #drafts: DraftService;
  readonly #publisher: DraftPublisher;
  readonly #auth = new AuthService();
  #stopConnectivity: (() => void) | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #busy = false;
  readonly #tokens = new Map<string, PostUploadCancelToken>();
  readonly #endedBySession = new Set<string>();
  readonly #listeners = new Set<() => void>();
  readonly changes: ChangeStream = {
    listen: (listener) => {
      this.#listeners.add(listener);
      return () => this.#listeners.delete(listener);
    },
  };

  constructor(deps: { drafts?: DraftService; publisher?: DraftPublisher } = {}) {
    this.#drafts = deps.drafts ?? new DraftService();
    this.#publisher = deps.publisher ?? new PostUploadService();
  }

  /** The process-wide queue; made, it joins the session holders, so every end of a session stops its publishes. */
  static get instance(): PostUploadQueueService {
    if (!PostUploadQueueService.#instance) {
      const queue = new PostUploadQueueService();
      PostUploadQueueService.#instance = queue;
      sessionHolders.join({ reset: () => queue.endSession() }, 'activity');
    }
    return PostUploadQueueService.#instance;
  }

  /** Listens for the connection coming back and starts a pass at once. */
  init(): void {
    this.#stopConnectivity?.();
    this.#cancelTimer();
    this.#listenForConnection();
    this.#scheduleProcess(0);
  }

  #listenForConnection(): void {
    this.#stopConnectivity = platform().connectivity.onConnectivityChanged((results) => {
      if (isOnline(results)) this.#scheduleProcess();
    });
  }

  async enqueueDraft(draft: PostDraft): Promise<void> {
    await this.#drafts.saveDraft(draft);
    await this.#queue(draft.id, 'Waiting to upload');
  }

  async retryDraft(draft: PostDraft): Promise<void> {
    await this.#queue(draft.id, 'Waiting to retry');
  }

  async #queue(id: string, phase: string): Promise<void> {
    await this.#drafts.updateStatus(id, 'queued', {
      retryCount: 0,
      lastError: null,
      lastErrorAt: null,
      uploadProgress: 0.0,
      uploadPhase: phase,
    });
    this.#notifyChanged();
    this.#scheduleProcess(0);
  }

  async cancelDraftUpload(id: string): Promise<void> {
    this.#tokens.get(id)?.cancel();
    await this.#drafts.updateStatus(id, 'draft', {
      lastError: 'Upload cancelled.',
      lastErrorAt: localNow(),
      uploadProgress: null,
      uploadPhase: null,
    });
    this.#notifyChanged();
  }

  /** Removes the draft, first stopping its upload when one is running, so a deleted post is never published. */
  async deleteDraft(id: string): Promise<void> {
    this.#tokens.get(id)?.cancel();
    await this.#drafts.deleteDraft(id);
    this.#notifyChanged();
  }

  /**
   * A session began for `userId`: drafts another user left are cleared, then a pass starts; the
   * queue listens for the connection from now on if the app started without a session.
   */
  async onSessionStart(userId: string): Promise<void> {
    if (!this.#stopConnectivity) this.#listenForConnection();
    if (await this.#drafts.claimForUser(userId)) this.#notifyChanged();
    this.#scheduleProcess(0);
  }

  /** The session ended: running publishes stop and their drafts wait for the next session. */
  endSession(): void {
    for (const [id, token] of this.#tokens) {
      this.#endedBySession.add(id);
      token.cancel();
    }
  }

  /** One pass; a pass asked for while one runs does nothing. */
  async processQueue(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      if (!isOnline(await platform().connectivity.checkConnectivity())) return;
      await platform().locks.runExclusive(queueLockName, () => this.#pass());
    } catch (error) {
      debugPrint(`Post upload queue pass failed: ${String(error)}`);
    } finally {
      this.#busy = false;
    }
  }

  /** True while the stored session's user owns the drafts; drafts nobody claimed yet are claimed. */
  async #signedIn(): Promise<boolean> {
    const token = await this.#auth.getToken();
    const userId = await this.#auth.getUserId();
    if (!token || !userId) return false;
    const owner = await this.#drafts.getOwner();
    if (owner === null) await this.#drafts.claimForUser(userId);
    return owner === null || owner === userId;
  }

  async #pass(): Promise<void> {
    if (!(await this.#signedIn())) return;
    const batch = (await this.#drafts.getDrafts()).filter(isWaiting).slice(0, draftsPerPass);
    for (const candidate of batch) {
      // Drafts stay queued for the next session rather than fail without one.
      if (!(await this.#signedIn())) return;
      const draft = (await this.#drafts.getDrafts()).find((entry) => entry.id === candidate.id);
      if (!draft || !isWaiting(draft)) continue;
      await this.#publish(draft);
    }
    if ((await this.#drafts.getDrafts()).some(isWaiting)) this.#scheduleProcess(nextPassDelay);
  }

  async #publish(draft: PostDraft): Promise<void> {
    const token = new PostUploadCancelToken();
    this.#tokens.set(draft.id, token);
    let result: PostUploadResult;
    try {
      await this.#drafts.updateStatus(draft.id, 'uploading', {
        uploadProgress: 0.0,
        uploadPhase: 'Preparing upload',
        lastError: null,
        lastErrorAt: null,
      });
      this.#notifyChanged();
      result = await this.#publisher.uploadDraftDetailed(draft, token, this.#progressSaver(draft.id));
    } finally {
      this.#tokens.delete(draft.id);
    }
    if (this.#endedBySession.delete(draft.id)) {
      await this.#drafts.updateStatus(draft.id, 'queued', {
        lastError: null,
        lastErrorAt: null,
        uploadProgress: 0.0,
        uploadPhase: 'Waiting to upload',
      });
    } else if (result.success) {
      await this.#drafts.deleteDraft(draft.id);
    } else if (result.cancelled) {
      await this.#drafts.updateStatus(draft.id, 'draft', {
        lastError: result.message ?? 'Upload cancelled.',
        lastErrorAt: localNow(),
        uploadProgress: null,
        uploadPhase: null,
      });
    } else {
      const previous = draft.metadata.retryCount;
      const tries = (Number.isInteger(previous) ? (previous as number) : 0) + 1;
      const givenUp = tries >= triesBeforeFailed || !result.retryable;
      const message =
        result.message ?? (result.retryable ? 'Upload failed. The app will retry shortly.' : 'Upload failed.');
      await this.#drafts.updateStatus(draft.id, givenUp ? 'failed' : 'queued', {
        retryCount: tries,
        lastError: message,
        lastErrorAt: localNow(),
        uploadProgress: givenUp ? null : 0.0,
        uploadPhase: givenUp ? null : 'Waiting to retry',
      });
    }
    this.#notifyChanged();
  }

  #progressSaver(id: string): PostUploadProgressCallback {
    let lastSave = 0;
    let lastFraction = -1;
    return (progress: PostUploadProgress) => {
      const now = Date.now();
      const fraction = progress.fraction;
      if (
        fraction !== null &&
        Math.abs(fraction - lastFraction) < progressSaveStep &&
        fraction < 1 &&
        now - lastSave < progressSaveAge
      )
        return;
      lastSave = now;
      if (fraction !== null) lastFraction = fraction;
      this.#drafts.updateStatus(id, 'uploading', { uploadProgress: fraction, uploadPhase: progress.phase }).then(
        () => this.#notifyChanged(),
        (error: unknown) => debugPrint(`Saving upload progress failed: ${String(error)}`),
      );
    };
  }

  #scheduleProcess(delay?: number): void {
    this.#cancelTimer();
    const wait = Math.min(maxPassDelay, Math.max(0, delay ?? defaultPassDelay));
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.processQueue();
    }, wait);
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #notifyChanged(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Stops listening and disarms the timer (tests). */
  dispose(): void {
    this.#stopConnectivity?.();
    this.#stopConnectivity = null;
    this.#cancelTimer();
  }
}
