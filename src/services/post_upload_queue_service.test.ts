/*
 * Checks how the upload queue picks, publishes, retries and records drafts, using fake timers, an
 * in-memory connection and a scripted publisher. A test stores drafts, starts the queue and moves
 * the clock: a step of 0 ms fires a timer that is due at once and lets its promises run, while
 * longer steps check the waits to the millisecond. The publisher notes each id in `published` and
 * then hands over to `script`, which a test replaces to choose the outcome. The queue builds its
 * own `DraftService`, so it and the tests meet only in the stored drafts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PostDraft } from '#/models/post_draft';
import { MemoryConnectivity } from '#/platform/connectivity/memory';
import { overridePlatform, platform } from '#/platform/platform';
import { DraftService } from './draft_service';
import {
  PostUploadProgress,
  PostUploadResult,
  type PostUploadCancelToken,
  type PostUploadProgressCallback,
} from './post_upload_records';
import { PostUploadQueueService } from './post_upload_queue_service';

type Script = (
  draft: PostDraft,
  token: PostUploadCancelToken,
  onProgress: PostUploadProgressCallback,
) => Promise<PostUploadResult>;

let connectivity: MemoryConnectivity;
let script: Script;
let published: string[];
let queue: PostUploadQueueService;
const drafts = new DraftService();

/**
 * A success makes the queue delete the draft, which is why published drafts vanish from the store.
 */
const ok = () => Promise.resolve(PostUploadResult.published([], null));
/**
 * Every draft gets the same timestamps, so their order in a test has to come from the order of
 * saving.
 */
const draft = (id: string, status = 'queued', metadata = {}) =>
  new PostDraft({ id, text: id, status, metadata, createdAt: 1, updatedAt: 1 });
const stored = async (id: string) => (await drafts.getDrafts()).find((entry) => entry.id === id);
const statuses = async () => Object.fromEntries((await drafts.getDrafts()).map((entry) => [entry.id, entry.status]));

/**
 * Lets a test hold a publish open and end it at a chosen moment. The Promise constructor runs its
 * callback synchronously, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Stores drafts as given, newest first in argument order. */
async function storeDrafts(...list: PostDraft[]) {
  // The draft saved last is listed first, so saving in reverse makes the first argument the
  // newest.
  for (const entry of [...list].reverse()) await drafts.saveDraft(entry);
}

beforeEach(async () => {
  // Comes before the queue is built, so that its timers run on the fake clock.
  vi.useFakeTimers();
  connectivity = new MemoryConnectivity(['wifi']);
  overridePlatform({ connectivity });
  // A pass needs both a token and a user id, and the drafts must belong to that same user; without
  // these three steps nothing would be published.
  await platform().secureStorage.write('auth_token', 'tok');
  await platform().secureStorage.write('user_id', '7');
  await drafts.claimForUser('7');
  published = [];
  script = ok;
  queue = new PostUploadQueueService({
    publisher: {
      uploadDraftDetailed: (entry, token, onProgress) => {
        // Noted before the script runs, so a publish that is still held open already counts.
        published.push(entry.id);
        return script(entry, token, onProgress);
      },
    },
  });
});
afterEach(() => {
  // The queue is disposed while the fake timers are still installed, so its armed timer is cleared
  // by the same clock that made it.
  queue.dispose();
  vi.useRealTimers();
});

describe('PostUploadQueueService passes', () => {
  it('publishes the two newest queued drafts, then the third in a pass 1500 ms later', async () => {
    await storeDrafts(draft('c'), draft('b'), draft('a'), draft('kept', 'draft'));
    queue.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual(['c', 'b']);
    // The next pass is armed when the first one ends, at 0 ms on this clock, so 1499 ms is one
    // short of it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(published).toEqual(['c', 'b']);
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toEqual(['c', 'b', 'a']);
    // Only the draft that was never queued remains; the three others were deleted after their
    // success.
    expect(await statuses()).toEqual({ kept: 'draft' });
  });

  it('tries a retryable failure again 1500 ms after its pass and gives up after the third try', async () => {
    script = () => Promise.resolve(PostUploadResult.failed('Server busy', true));
    await storeDrafts(draft('a'));
    queue.init();
    await vi.advanceTimersByTimeAsync(0);
    // The first failure makes the count 0 + 1 = 1, below the limit of 3, so the draft stays queued
    // with progress 0 instead of null.
    expect((await stored('a'))?.metadata).toMatchObject({
      retryCount: 1,
      lastError: 'Server busy',
      uploadProgress: 0,
      uploadPhase: 'Waiting to retry',
    });
    expect((await stored('a'))?.status).toBe('queued');
    // Two waits bring the second and the third try; the third raises the count to 3, which meets
    // the limit.
    await vi.advanceTimersByTimeAsync(1500);
    await vi.advanceTimersByTimeAsync(1500);
    expect(published).toEqual(['a', 'a', 'a']);
    const failed = await stored('a');
    expect(failed?.status).toBe('failed');
    expect(failed?.metadata).toMatchObject({ retryCount: 3, uploadProgress: null, uploadPhase: null });
    // A failed draft is not waiting, so the last pass armed no further timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(published).toHaveLength(3);
  });

  it.each([
    [
      'a 413 refusal',
      PostUploadResult.failed(
        'The selected media is too large for posting. Compress it or choose a smaller file.',
        false,
      ),
      'The selected media is too large for posting. Compress it or choose a smaller file.',
    ],
  ])('gives up at the first try on %s', async (_, result, message) => {
    // The result is not retryable, so the queue gives up although the count is only 1.
    script = () => Promise.resolve(result);
    await storeDrafts(draft('a'));
    queue.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(await stored('a')).toMatchObject({ status: 'failed', metadata: { retryCount: 1, lastError: message } });
  });

  it('waits while offline and starts a pass 2000 ms after the connection comes back', async () => {
    // Set before `init`, so the pass started at 0 ms ends at its connection check.
    connectivity.set(['none']);
    queue.init();
    await queue.enqueueDraft(draft('a', 'draft'));
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([]);
    expect(await stored('a')).toMatchObject({
      status: 'queued',
      metadata: { uploadPhase: 'Waiting to upload', retryCount: 0 },
    });
    // A change that still reports no connection arms no timer, so the long wait brings nothing.
    connectivity.set(['none']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(published).toEqual([]);
    connectivity.set(['wifi']);
    // A connection change uses the default delay of 2000 ms, not the 1500 ms between passes.
    await vi.advanceTimersByTimeAsync(1999);
    expect(published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toEqual(['a']);
  });

  it('leaves an armed timer armed on a change to no connection', async () => {
    await storeDrafts(draft('a'));
    queue.init();
    // This change replaces the 0 ms timer of `init` with one of 2000 ms, which is why nothing is
    // published at 0 ms below.
    connectivity.set(['wifi']);
    connectivity.set(['none']);
    connectivity.set(['wifi']);
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([]);
    // Going offline does not disarm the timer. It still fires within the 2000 ms, but its pass
    // finds no connection and publishes nothing.
    connectivity.set(['none']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(published).toEqual([]);
  });

  it('skips the second draft of a batch when it is cancelled or deleted while the first publishes', async () => {
    const first = deferred<PostUploadResult>();
    script = (entry) => (entry.id === 'a' ? first.promise : ok());
    await storeDrafts(draft('a'), draft('b'), draft('c'));
    queue.init();
    await vi.advanceTimersByTimeAsync(0);
    // "b" is in the batch but not yet running, so there is no token to cancel; only its status
    // changes. The pass reads each draft again before publishing and therefore skips it.
    await queue.cancelDraftUpload('b');
    first.resolve(PostUploadResult.published([], null));
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual(['a']);
    expect(await stored('b')).toMatchObject({
      status: 'draft',
      metadata: { lastError: 'Upload cancelled.', uploadProgress: null, uploadPhase: null },
    });
    // "c" was outside the batch of two and is still waiting, so the ended pass armed another one.
    await vi.advanceTimersByTimeAsync(1500);
    expect(published).toEqual(['a', 'c']);
  });

  it('cancels a running publish through its token and records the draft as a draft again', async () => {
    // The publish settles only when its token is cancelled, as a publisher that reacts to the
    // cancel would.
    script = (_, token) =>
      new Promise((resolve) => token._addListener(() => resolve(PostUploadResult.cancelledUpload())));
    await storeDrafts(draft('a'));
    queue.init();
    await vi.advanceTimersByTimeAsync(0);
    expect((await stored('a'))?.status).toBe('uploading');
    // The status is written here first and again when the publish settles as cancelled; both
    // writes set it to "draft".
    await queue.cancelDraftUpload('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(await stored('a')).toMatchObject({ status: 'draft', metadata: { lastError: 'Upload cancelled.' } });
    expect(typeof (await stored('a'))?.metadata.lastErrorAt).toBe('string');
  });

  it('publishes a draft queued during a pass in the pass 1500 ms after it ends', async () => {
    const first = deferred<PostUploadResult>();
    script = (entry) => (entry.id === 'a' ? first.promise : ok());
    await storeDrafts(draft('a'));
    queue.init();
    await vi.advanceTimersByTimeAsync(0);
    // Enqueuing arms a timer for 0 ms, but the pass it starts finds the first one running and does
    // nothing. The running pass sees "late" when it looks for waiting drafts at its end.
    await queue.enqueueDraft(draft('late', 'draft'));
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual(['a']);
    first.resolve(PostUploadResult.published([], null));
    await vi.advanceTimersByTimeAsync(1499);
    expect(published).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toEqual(['a', 'late']);
  });

  it('saves 0.10 of 0.10, 0.12 and 0.14 within 700 ms, and always 1.0 and unknown fractions', async () => {
    const done = deferred<PostUploadResult>();
    let report!: PostUploadProgressCallback;
    script = (_, __, onProgress) => {
      // Hands the queue's progress callback to the test, which then reports while the publish is
      // held open.
      report = onProgress;
      return done.promise;
    };
    await storeDrafts(draft('a'));
    queue.init();
    await vi.advanceTimersByTimeAsync(0);
    let saves = 0;
    // Listening starts after the change to "uploading", so only progress saves are counted.
    const stop = queue.changes.listen(() => saves++);
    // 0.10 is saved as the first report. 0.12 and 0.14 are 0.02 and 0.04 away from it, under the
    // step of 0.05, and no time has passed, so both are dropped.
    for (const sent of [10, 12, 14]) report(new PostUploadProgress('Uploading media', sent, 100));
    await vi.advanceTimersByTimeAsync(0);
    expect(saves).toBe(1);
    expect((await stored('a'))?.metadata).toMatchObject({ uploadProgress: 0.1, uploadPhase: 'Uploading media' });
    report(new PostUploadProgress('Uploading media', 100, 100));
    await vi.advanceTimersByTimeAsync(0);
    expect((await stored('a'))?.metadata.uploadProgress).toBe(1);
    // A total of 0 gives no fraction, and a report without one is saved whatever its age.
    report(new PostUploadProgress('Preparing upload', 0, 0));
    await vi.advanceTimersByTimeAsync(0);
    expect((await stored('a'))?.metadata).toMatchObject({ uploadProgress: null, uploadPhase: 'Preparing upload' });
    expect(saves).toBe(3);
    await vi.advanceTimersByTimeAsync(700);
    // 0.13 is 0.87 away from the last saved fraction of 1, and the save is also 700 ms old, so
    // both limits let it through.
    report(new PostUploadProgress('Uploading media', 13, 100));
    await vi.advanceTimersByTimeAsync(0);
    expect((await stored('a'))?.metadata.uploadProgress).toBe(0.13);
    stop();
    done.resolve(PostUploadResult.published([], null));
  });
});

describe('PostUploadQueueService and the session', () => {
  it('keeps drafts queued while no one is signed in, and publishes them once a session starts', async () => {
    await platform().secureStorage.delete('auth_token');
    await storeDrafts(draft('a'));
    queue.init();
    // A pass that finds no session returns before arming another, so no amount of waiting
    // publishes the draft.
    await vi.advanceTimersByTimeAsync(5000);
    expect(published).toEqual([]);
    expect((await stored('a'))?.status).toBe('queued');
    // The token is written before the session start is announced, because the pass reads it from
    // storage.
    await platform().secureStorage.write('auth_token', 'tok');
    await queue.onSessionStart('7');
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual(['a']);
  });

  it('listens for the connection from a session start when the app started without a session', async () => {
    connectivity.set(['none']);
    await storeDrafts(draft('a'));
    // `init` is not called here; the session start itself attaches the connection listener.
    await queue.onSessionStart('7');
    await vi.advanceTimersByTimeAsync(5000);
    expect(published).toEqual([]);
    connectivity.set(['wifi']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(published).toEqual(['a']);
  });

  it('clears drafts another user left when a session starts, and publishes none of them meanwhile', async () => {
    await storeDrafts(draft('theirs'));
    // The drafts still belong to user 7, so passes for user 8 stop at the owner check until
    // `onSessionStart` clears the drafts.
    await platform().secureStorage.write('user_id', '8');
    queue.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([]);
    await queue.onSessionStart('8');
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([]);
    expect(await drafts.getDrafts()).toEqual([]);
  });

  it('puts a publish stopped by the end of a session back in the queue, and stops the batch', async () => {
    script = (_, token) =>
      new Promise((resolve) => token._addListener(() => resolve(PostUploadResult.cancelledUpload())));
    await storeDrafts(draft('a'), draft('b'));
    queue.init();
    await vi.advanceTimersByTimeAsync(0);
    // The token goes first: once "a" is back in the queue, the session check before "b" fails and
    // ends the batch without arming a timer.
    await platform().secureStorage.delete('auth_token');
    queue.endSession();
    await vi.advanceTimersByTimeAsync(5000);
    expect(published).toEqual(['a']);
    // The publisher reports a cancel, but the queue remembers that the session's end caused it and
    // writes "queued" instead of "draft".
    expect(await stored('a')).toMatchObject({
      status: 'queued',
      metadata: { lastError: null, uploadPhase: 'Waiting to upload' },
    });
    expect((await stored('b'))?.status).toBe('queued');
  });

  it('takes up a draft left uploading by a tab that closed', async () => {
    // A draft marked "uploading" counts as waiting, because no other pass can be running while
    // this one holds the lock.
    await storeDrafts(draft('stuck', 'uploading', { _resumableUploads: { '/tmp/v.mp4': { uploadId: 'u1' } } }));
    queue.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual(['stuck']);
    expect(await drafts.getDrafts()).toEqual([]);
  });

  it('retryDraft queues the stored draft again with its tries reset', async () => {
    await storeDrafts(draft('a', 'failed', { retryCount: 3, lastError: 'x' }));
    connectivity.set(['none']);
    // Only the id of the argument is used; the count of 3 being reset is the one in the store.
    await queue.retryDraft(draft('a', 'failed'));
    expect(await stored('a')).toMatchObject({
      status: 'queued',
      metadata: {
        retryCount: 0,
        lastError: null,
        lastErrorAt: null,
        uploadProgress: 0,
        uploadPhase: 'Waiting to retry',
      },
    });
  });

  it('publishes a draft once when two tabs run their queues over the same store', async () => {
    const slow = deferred<PostUploadResult>();
    script = () => slow.promise;
    // A second queue has its own busy flag, so only the shared lock keeps the two passes apart.
    const otherTab = new PostUploadQueueService({
      publisher: {
        uploadDraftDetailed: (entry) => {
          published.push(`other:${entry.id}`);
          return ok();
        },
      },
    });
    await storeDrafts(draft('a'));
    queue.init();
    await vi.advanceTimersByTimeAsync(0);
    otherTab.init();
    // The other queue's pass cannot run while the first holds the lock; had it published,
    // "other:a" would appear in the list.
    await vi.advanceTimersByTimeAsync(3000);
    expect(published).toEqual(['a']);
    slow.resolve(PostUploadResult.published([], null));
    // By the time the lock is free the draft has been deleted, so the other queue finds nothing to
    // publish.
    await vi.advanceTimersByTimeAsync(3000);
    expect(published).toEqual(['a']);
    expect(await drafts.getDrafts()).toEqual([]);
    // `afterEach` disposes only `queue`, so this one has to be stopped here.
    otherTab.dispose();
  });
});
