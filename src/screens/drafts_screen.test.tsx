/*
 * Tests the drafts list at two levels. The first group feeds single drafts to the pure row helpers
 * and checks the text, bar value and menu they give. The second renders the screen on a real queue
 * and draft store, where only the publisher is scripted, so a press travels through the queue into
 * the store and comes back as a changed row. Those tests share the queue, the script and the list
 * of cancelled ids, which are set afresh before each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderRegistry, ProviderScope } from '#/foundation/provider_registry';
import { PostDraft } from '#/models/post_draft';
import { LanguageProvider } from '#/providers/language_provider';
import { platform } from '#/platform/platform';
import { DraftService } from '#/services/draft_service';
import { PostUploadQueueService } from '#/services/post_upload_queue_service';
import {
  PostUploadProgress,
  PostUploadResult,
  type PostUploadCancelToken,
  type PostUploadProgressCallback,
} from '#/services/post_upload_records';
import { pushScreen } from '#/test_support/pushed_screen';
import type { JsonObject } from '#/utils/json_object';
import {
  _draftActions,
  _draftBarValue,
  _draftErrorLine,
  _draftPhaseLine,
  _draftSummary,
  _draftTimeLabel,
  DraftsScreen,
} from './drafts_screen';

/**
 * Ignores the key and fills the placeholders of the fallback: 'Hi {name}' with name 'Ann' gives
 * 'Hi Ann'. A string pattern replaces only the first occurrence, so a placeholder used twice would
 * be filled once.
 */
const english = (_key: string, fallback: string, params?: Readonly<Record<string, string>>) =>
  Object.entries(params ?? {}).reduce((text, [name, value]) => text.replace(`{${name}}`, value), fallback);
/**
 * The given fields are spread last, so they win over the fixed id and times.
 */
const draftOf = (fields: { status?: string; text?: string; mediaPaths?: string[]; metadata?: JsonObject } = {}) =>
  new PostDraft({ id: 'd1', createdAt: 1, updatedAt: 1, ...fields });

describe('draft rows', () => {
  // The bar and the phase line follow separate rules. A queued draft has no bar value even at
  // progress 0, yet its line still says 0%. The percentage is rounded, so 0.456 gives 46 and
  // 0.125, being 12.5, gives 13. Progress above 1 is capped, so 1.7 gives a bar of 1 and 100%. A
  // null progress drops the percentage from the line, and a blank phase or the text 'null' drops
  // the line itself.
  it.each([
    {
      name: 'uploading at 0.456',
      status: 'uploading',
      metadata: { uploadProgress: 0.456, uploadPhase: 'Uploading media' },
      bar: 0.456,
      phase: 'Uploading media 46%',
    },
    {
      name: 'a fresh queue',
      status: 'queued',
      metadata: { uploadProgress: 0, uploadPhase: 'Waiting to upload' },
      bar: null,
      phase: 'Waiting to upload 0%',
    },
    {
      name: 'uploading without a number',
      status: 'uploading',
      metadata: { uploadProgress: null, uploadPhase: 'Preparing upload' },
      bar: null,
      phase: 'Preparing upload',
    },
    {
      name: 'progress past 1',
      status: 'uploading',
      metadata: { uploadProgress: 1.7, uploadPhase: 'Publishing post' },
      bar: 1,
      phase: 'Publishing post 100%',
    },
    {
      name: 'a half rounds up',
      status: 'uploading',
      metadata: { uploadProgress: 0.125, uploadPhase: 'Uploading media' },
      bar: 0.125,
      phase: 'Uploading media 13%',
    },
    {
      name: 'a phase "null"',
      status: 'queued',
      metadata: { uploadProgress: 0, uploadPhase: 'null' },
      bar: null,
      phase: null,
    },
    { name: 'a blank phase', status: 'queued', metadata: { uploadPhase: '   ' }, bar: null, phase: null },
  ])('$name', ({ status, metadata, bar, phase }) => {
    const draft = draftOf({ status, metadata });
    expect(_draftBarValue(draft)).toBe(bar);
    expect(_draftPhaseLine(draft)).toBe(phase);
  });

  // The text 'null' and a blank string count as no error, just like a real null or a missing key.
  it.each([
    [{ lastError: 'Upload failed.' }, 'Upload failed.'],
    [{ lastError: 'null' }, null],
    [{ lastError: '  ' }, null],
    [{ lastError: null }, null],
    [{}, null],
  ] as const)('error line of %j', (metadata, line) => {
    expect(_draftErrorLine(draftOf({ metadata }))).toBe(line);
  });

  // Only a truly empty text falls through to the media count or the empty label; a single space is
  // kept as the summary.
  it.each([
    [{ text: ' ' }, ' '],
    [{ text: '', mediaPaths: ['/a', '/b', '/c'] }, 'Media draft (3)'],
    [{ text: '' }, 'Empty draft'],
  ] as const)('summary of %j', (fields, summary) => {
    // The rows are readonly because of "as const", so the paths are copied into a fresh mutable
    // array for the draft.
    expect(
      _draftSummary(draftOf({ ...fields, mediaPaths: 'mediaPaths' in fields ? [...fields.mediaPaths] : [] }), english),
    ).toBe(summary);
  });

  // Months count from zero in the Date constructor, so 2 is March. The dates are built in local
  // time, which keeps the expected labels the same in every time zone. Midnight and noon are the
  // edge cases: 0:07 reads 12:07 AM and 12:00 reads 12:00 PM.
  it('shows the time as local "MMM d, h:mm a" with English months', () => {
    expect(_draftTimeLabel(new Date(2026, 2, 5, 0, 7).getTime())).toBe('Mar 5, 12:07 AM');
    expect(_draftTimeLabel(new Date(2026, 11, 25, 13, 30).getTime())).toBe('Dec 25, 1:30 PM');
    expect(_draftTimeLabel(new Date(2026, 0, 1, 12, 0).getTime())).toBe('Jan 1, 12:00 PM');
  });

  // Opening and deleting are offered for every status here, and the middle action depends on it.
  // An unknown status gets no upload action.
  it.each([
    ['draft', ['open', 'queue', 'delete']],
    ['failed', ['open', 'retry', 'delete']],
    ['queued', ['open', 'cancel', 'delete']],
    ['uploading', ['open', 'cancel', 'delete']],
    ['other', ['open', 'delete']],
  ])('the menu of a %s draft', (status, actions) => {
    expect(_draftActions(status)).toEqual(actions);
  });
});

/**
 * One upload run as the queue sees it: it may report progress, can watch the token for
 * cancellation, and settles with the result.
 */
type Script = (
  draft: PostDraft,
  token: PostUploadCancelToken,
  onProgress: PostUploadProgressCallback,
) => Promise<PostUploadResult>;

describe('DraftsScreen on the queue', () => {
  const store = new DraftService();
  let queue: PostUploadQueueService;
  let script: Script;
  let cancelled: string[];

  // The stored user id and the claimed user are both '7', so the drafts a test saves belong to the
  // signed-in user.
  beforeEach(async () => {
    await platform().secureStorage.write('auth_token', 'tok');
    await platform().secureStorage.write('user_id', '7');
    await store.claimForUser('7');
    cancelled = [];
    // By default an upload never settles, so a test that needs an outcome has to set its own
    // script.
    script = () => new Promise(() => undefined);
    // The publisher reads the script variable at call time, so a test can replace it after this
    // queue is built.
    queue = new PostUploadQueueService({
      publisher: { uploadDraftDetailed: (draft, token, progress) => script(draft, token, progress) },
    });
  });
  afterEach(() => queue.dispose());

  // The empty act lets the first read of the drafts finish and render before a test looks at the
  // rows. The returned key lets a test go back from a page opened on top.
  async function open() {
    const { key } = await pushScreen(() => <DraftsScreen queue={queue} />);
    await act(async () => undefined);
    return key;
  }

  // Queries afresh on each call, since a reload may change the rows, and gives an empty list
  // instead of throwing when none are left.
  const rows = () => screen.queryAllByTestId('draft-row');

  // The button is looked up inside the row, but the menu item on the whole screen, because a
  // Material UI menu renders in a portal outside the row.
  async function choose(row: HTMLElement, entry: string) {
    fireEvent.click(within(row).getByRole('button', { name: /^Actions for/ }));
    const item = await screen.findByRole('menuitem', { name: entry });
    await act(async () => fireEvent.click(item));
  }

  /** A publish that runs until cancelled, reporting one progress step first. */
  const runningUntilCancelled: Script = (draft, token, onProgress) =>
    new Promise((resolve) => {
      // 456 of 1000 is 0.456, which the row shows as 46%.
      onProgress(new PostUploadProgress('Uploading media', 456, 1000));
      // Cancelling resolves with a cancelled result rather than rejecting, and the recorded id
      // lets a test prove that the token was really triggered.
      token._addListener(() => {
        cancelled.push(draft.id);
        resolve(PostUploadResult.cancelledUpload());
      });
    });

  it('shows the notice and "No drafts saved." without drafts', async () => {
    await open();
    expect(
      screen.getByText('Drafts are stored only on this device. They can be lost if you uninstall the app or log out.'),
    ).toBeTruthy();
    expect(screen.getByText('No drafts saved.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Post Drafts' })).toBeTruthy();
  });

  it('Queue upload shows the queued phase; Cancel upload makes it a draft again', async () => {
    await store.saveDraft(new PostDraft({ id: 'd1', text: 'Hello', createdAt: 1, updatedAt: 1 }));
    await open();
    const [row] = rows();
    expect(within(row).getByText('Draft')).toBeTruthy();
    // Offline, so the pass scheduled by the queueing does not pick it up.
    platform().connectivity.checkConnectivity = async () => ['none'];
    await choose(row, 'Queue upload');
    // The queue writes to the store asynchronously, so the new status is waited for and the row is
    // queried again.
    await waitFor(() => expect(rows()[0].dataset.status).toBe('queued'));
    expect(within(rows()[0]).getByTestId('draft-phase').textContent).toBe('Waiting to upload 0%');
    await choose(rows()[0], 'Cancel upload');
    await waitFor(() => expect(rows()[0].dataset.status).toBe('draft'));
    expect(within(rows()[0]).getByTestId('draft-error').textContent).toBe('Upload cancelled.');
  });

  it('follows a running upload and Cancel upload stops it', async () => {
    script = runningUntilCancelled;
    await store.saveDraft(new PostDraft({ id: 'd1', text: 'Hello', createdAt: 1, updatedAt: 1 }));
    await open();
    // Connectivity is left alone here, so the queued draft goes on to the scripted upload instead
    // of staying in the queue.
    await act(async () => queue.enqueueDraft((await store.getDrafts())[0]));
    await waitFor(() => expect(screen.getByTestId('draft-phase').textContent).toBe('Uploading media 46%'));
    expect(rows()[0].dataset.status).toBe('uploading');
    await choose(rows()[0], 'Cancel upload');
    await waitFor(() => expect(rows()[0].dataset.status).toBe('draft'));
    // The exact list shows that the cancellation reached the running upload, and did so once.
    expect(cancelled).toEqual(['d1']);
  });

  it('with a language holder, a status key no table holds is titled with its English text, not the humanised key', async () => {
    await store.saveDraft(new PostDraft({ id: 'd1', text: 'Hello', status: 'uploading', createdAt: 1, updatedAt: 1 }));
    await store.saveDraft(new PostDraft({ id: 'd2', text: 'Later', status: 'queued', createdAt: 1, updatedAt: 1 }));
    // Offline, so both drafts keep the status they were saved with.
    platform().connectivity.checkConnectivity = async () => ['none'];
    // The other screen tests render without this scope; here the titles go through a registered
    // LanguageProvider.
    const registry = new ProviderRegistry().register(LanguageProvider, () => new LanguageProvider());
    await pushScreen(
      () => <DraftsScreen queue={queue} />,
      (tree) => <ProviderScope registry={registry}>{tree}</ProviderScope>,
    );
    await act(async () => undefined);
    // The draft saved last, d2, is expected first, so index 0 below is the queued one.
    expect(rows().map((row) => row.dataset.status)).toEqual(['queued', 'uploading']);
    expect(within(rows()[0]).getByText('Queued')).toBeTruthy();
    expect(within(rows()[1]).getByText('Uploading')).toBeTruthy();
    // This is the text the key itself would turn into, so its absence shows that the English
    // fallback won.
    expect(screen.queryByText('Draft status uploading')).toBeNull();
  });

  it('a change event reloads the rows in place: the list and an open action menu stay while it reads', async () => {
    await store.saveDraft(new PostDraft({ id: 'd1', text: 'Hello', status: 'uploading', createdAt: 1, updatedAt: 1 }));
    platform().connectivity.checkConnectivity = async () => ['none'];
    await open();
    fireEvent.click(within(rows()[0]).getByRole('button', { name: /^Actions for/ }));
    expect(await screen.findByRole('menuitem', { name: 'Cancel upload' })).toBeTruthy();
    // A progress write of a running upload sends a change event; the reload must not tear the row down.
    await act(async () => queue.retryDraft(new PostDraft({ id: 'elsewhere', createdAt: 1, updatedAt: 1 })));
    expect(rows()).toHaveLength(1);
    expect(screen.getByRole('menuitem', { name: 'Cancel upload' })).toBeTruthy();
  });

  it('Retry queues a failed draft with a fresh try count', async () => {
    await store.saveDraft(
      new PostDraft({
        id: 'd1',
        text: 'Hello',
        status: 'failed',
        metadata: { retryCount: 3, lastError: 'Server down.' },
        createdAt: 1,
        updatedAt: 1,
      }),
    );
    // Offline before the retry, so the draft stays queued long enough to be checked.
    platform().connectivity.checkConnectivity = async () => ['none'];
    await open();
    const error = within(rows()[0]).getByTestId('draft-error');
    expect(error.textContent).toBe('Server down.');
    await choose(rows()[0], 'Retry');
    await waitFor(() => expect(rows()[0].dataset.status).toBe('queued'));
    expect(within(rows()[0]).getByTestId('draft-phase').textContent).toBe('Waiting to retry 0%');
    // The count goes from 3 back to 0 and the old error is cleared. toMatchObject leaves room for
    // the other metadata keys, such as the phase.
    expect((await store.getDrafts())[0].metadata).toMatchObject({ retryCount: 0, lastError: null });
  });

  it('Delete removes a draft and stops its running upload, so it is never published', async () => {
    let published = false;
    // Wraps the cancellable run and notes, at the moment it settles, whether the token was
    // cancelled; an upload that ended any other way would set published to true.
    script = (draft, token, onProgress) =>
      runningUntilCancelled(draft, token, onProgress).then((result) => {
        published = !token.isCancelled;
        return result;
      });
    await store.saveDraft(new PostDraft({ id: 'd1', text: 'Hello', createdAt: 1, updatedAt: 1 }));
    await open();
    await act(async () => queue.enqueueDraft((await store.getDrafts())[0]));
    await waitFor(() => expect(rows()[0]?.dataset.status).toBe('uploading'));
    await choose(rows()[0], 'Delete');
    await waitFor(() => expect(rows()).toHaveLength(0));
    // Needed beside the next check: published starts as false and would stay so if the upload
    // never settled, while this id proves that the run was cancelled.
    expect(cancelled).toEqual(['d1']);
    expect(published).toBe(false);
    expect(await store.getDrafts()).toEqual([]);
    expect(screen.getByText('No drafts saved.')).toBeTruthy();
  });

  it('Open shows the draft in the composer and reloads when it closes', async () => {
    await store.saveDraft(new PostDraft({ id: 'd1', text: 'Resume me', createdAt: 1, updatedAt: 1 }));
    const key = await open();
    await choose(rows()[0], 'Open');
    // The composer gets up to five seconds to appear, more than the one second waitFor allows by
    // default.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Create Post' })).toBeTruthy(), { timeout: 5000 });
    expect(screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Write a caption...' }).value).toBe('Resume me');
    // The composer saves the draft with a new text; the list shows it once the composer is gone.
    fireEvent.change(screen.getByRole('textbox', { name: 'Write a caption...' }), { target: { value: 'Changed' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save draft' })));
    // Waits for the new text to reach the store before leaving, so the reload that follows the
    // closing has it to read.
    await waitFor(async () => expect((await store.getDrafts())[0].text).toBe('Changed'));
    await act(async () => key.currentState!.maybePop());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Create Post' })).toBeNull());
    // The pattern is anchored at the end, so the row's line must finish with the new text after
    // the bullet; the old text would not match.
    await waitFor(() => expect(within(rows()[0]).getByText(/ • Changed$/)).toBeTruthy());
  });
});
