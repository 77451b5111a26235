/*
 * Drives CommentProvider against scripted HTTP replies and checks the resulting thread, the error
 * text, the requests sent and the debug lines printed. Base address, token and default reply are
 * set up again before each test; a test then swaps `reply`, or scripts HTTP anew, to steer the
 * next answer. Threads are compared in the compact form that `shape` makes. The last block calls
 * the two list helpers directly, without HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Comment } from '#/models/comment_model';
import { platform } from '#/platform/platform';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { setDebugSink } from '#/utils/debug_log';
import { _addReplyToCommentList, _removeCommentFromList, CommentProvider } from './comment_provider';

let reply: (request: SeenRequest) => ScriptedReply;
let seen: SeenRequest[];
let lines: string[];

/**
 * Ids go in as numbers, while the expected shapes hold strings such as '3', so the tests also
 * cover the conversion in Comment.fromJson.
 */
const node = (id: number, replies: unknown[] = []) => ({
  id,
  text: `c${id}`,
  author: { id: 30 + id, username: `u${id}` },
  createdAt: '2026-01-01T00:00:00Z',
  replies,
});
// 1 ─ 2 ─ 3        4
const threadJson = [node(1, [node(2, [node(3)])]), node(4)];
/**
 * A comment without replies becomes its bare id, one with replies an object keyed by its id: the
 * default thread gives [{ 1: [{ 2: ['3'] }] }, '4']. Order is kept, so toEqual checks positions
 * too.
 */
const shape = (comments: readonly Comment[]): unknown[] =>
  comments.map((c) => (c.replies.length === 0 ? c.id : { [c.id]: shape(c.replies) }));

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  lines = [];
  setDebugSink((line) => lines.push(line));
  reply = () => ({ json: threadJson });
  // The wrapper looks `reply` up on each request. Passing `reply` itself would pin the default,
  // and later assignments would have no effect.
  seen = useScriptedHttp((request) => reply(request));
  await platform().secureStorage.write('auth_token', 'tok');
});
afterEach(() => overrideAppSettings(null));

/**
 * Without a token this still returns normally, with the error set and an empty thread, so the
 * missing-token test can use it as well.
 */
async function loaded(): Promise<CommentProvider> {
  const comments = new CommentProvider();
  await comments.fetchComments('77');
  return comments;
}

describe('CommentProvider fetch', () => {
  it('loads the thread with the bearer header alone and notifies at start and end', async () => {
    const comments = new CommentProvider();
    const states: [boolean, string | null][] = [];
    // Reads the state inside the notification, which shows that both fields were set before the
    // listeners ran.
    comments.addListener(() => states.push([comments.isLoading, comments.error]));
    await comments.fetchComments('77');
    expect(states).toEqual([
      [true, null],
      [false, null],
    ]);
    expect(`${seen[0].method} ${seen[0].url.href}`).toBe('GET https://api.test/api/posts/77/comments');
    expect(Object.keys(seen[0].headers)).toEqual(['authorization']);
    expect(shape(comments.comments)).toEqual([{ 1: [{ 2: ['3'] }] }, '4']);
  });

  // The 500 takes the status branch, while the other two throw during decoding; both ways end in
  // the same fallback. One malformed comment rejects the whole list.
  it.each<[string, ScriptedReply, string]>([
    ['a 500', { status: 500, json: {} }, 'Unable to load comments right now.'],
    ['a body that is no list', { json: { items: [] } }, 'Unable to load comments right now.'],
    ['a comment with a numeric text', { json: [{ id: 1, text: 3 }] }, 'Unable to load comments right now.'],
  ])('keeps the old thread on %s and tells why', async (_name, failure, text) => {
    const comments = await loaded();
    reply = () => failure;
    await comments.fetchComments('77');
    expect(comments.error).toBe(text);
    expect(shape(comments.comments)).toEqual([{ 1: [{ 2: ['3'] }] }, '4']);
  });

  // Post 1's reply is held back until post 2's has been applied. By then the generation is 2 while
  // the older fetch holds 1, so it returns before touching the list, the error or the loading
  // flag.
  it('keeps the thread of the post opened last when an earlier fetch answers after it', async () => {
    let answerFirst!: () => void;
    const first = new Promise<void>((resolve) => (answerFirst = resolve));
    seen = useScriptedHttp(async (request) => {
      if (request.path === '/api/posts/1/comments') {
        await first;
        return { json: [node(1)] };
      }
      return { json: [node(4)] };
    });
    const comments = new CommentProvider();
    // Not awaited here: this fetch can finish only after answerFirst has run, so waiting at this
    // point would hang.
    const older = comments.fetchComments('1');
    await comments.fetchComments('2');
    answerFirst();
    await older;
    expect(shape(comments.comments)).toEqual(['4']);
    expect(comments.isLoading).toBe(false);
  });

  it('says the token is missing without asking the server', async () => {
    await platform().secureStorage.delete('auth_token');
    const comments = await loaded();
    expect(comments.error).toBe('Authentication token not found.');
    expect(seen).toEqual([]);
  });
});

describe('CommentProvider add', () => {
  it('puts a top-level comment first and sends the text as typed', async () => {
    const comments = await loaded();
    reply = () => ({ status: 201, json: node(9) });
    // Three spaces go out unchanged: the provider neither trims nor refuses a blank text.
    expect(await comments.addComment('77', '   ', null)).toBe(true);
    expect(shape(comments.comments)).toEqual(['9', { 1: [{ 2: ['3'] }] }, '4']);
    const sent = seen.at(-1)!;
    expect(sent.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(JSON.parse(sent.body)).toEqual({ text: '   ', parentId: null, mentions: [] });
  });

  // For parent 1 the replies are [2], so 9 lands beside 2 and not under it. Parent 55 matches
  // nothing and the thread stays as it was, yet the result is still true.
  it.each([
    ['1', [{ 1: [{ 2: ['3'] }, '9'] }, '4']],
    ['3', [{ 1: [{ 2: [{ 3: ['9'] }] }] }, '4']],
    ['4', [{ 1: [{ 2: ['3'] }] }, { 4: ['9'] }]],
    ['55', [{ 1: [{ 2: ['3'] }] }, '4']],
  ])('puts a reply to %s after its parent’s replies, nowhere when the parent is gone', async (parentId, expected) => {
    const comments = await loaded();
    reply = () => ({ status: 201, json: node(9) });
    expect(await comments.addComment('77', 'r', parentId)).toBe(true);
    expect(JSON.parse(seen.at(-1)!.body).parentId).toBe(parentId);
    expect(shape(comments.comments)).toEqual(expected);
  });

  // Only 201 counts as created, so even a 200 fails. A refused status prints one text and a thrown
  // failure another, which tells the two branches apart.
  it.each<[string, ScriptedReply, string]>([
    ['a 200', { status: 200, json: node(9) }, 'Failed to add comment.'],
    ['a 400', { status: 400, json: {} }, 'Failed to add comment.'],
    ['no connection', 'network-failure', 'Add comment request failed.'],
    ['a body that is no object', { status: 201, json: [] }, 'Add comment request failed.'],
  ])('counts %s as a failure and changes nothing', async (_name, failure, line) => {
    const comments = await loaded();
    reply = () => failure;
    expect(await comments.addComment('77', 'x', null)).toBe(false);
    expect(lines).toEqual([line]);
    expect(shape(comments.comments)).toEqual([{ 1: [{ 2: ['3'] }] }, '4']);
  });

  it('keeps a comment of an ended session out of the next one', async () => {
    const comments = await loaded();
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    seen = useScriptedHttp(async () => {
      await answered;
      return { status: 201, json: node(9) };
    });
    // addComment reads the session number before its first await, so the reset on the next line is
    // sure to come after it. When the 201 arrives, the numbers differ and the comment is dropped.
    const adding = comments.addComment('77', 'x', null);
    comments.reset();
    answer();
    expect(await adding).toBe(false);
    expect(comments.comments).toEqual([]);
  });
});

describe('CommentProvider delete', () => {
  // Removing 2 takes 3 along and leaves 1 without replies, which `shape` shows as the bare '1'.
  it.each([
    ['1', ['4']],
    ['2', ['1', '4']],
    ['3', [{ 1: ['2'] }, '4']],
  ])('drops %s with its replies only on 200', async (id, expected) => {
    const comments = await loaded();
    reply = () => ({ status: 204 });
    expect(await comments.deleteComment(id)).toBe(false);
    expect(shape(comments.comments)).toEqual([{ 1: [{ 2: ['3'] }] }, '4']);
    // A scripted reply without a status counts as 200, the one status deleteComment accepts; the
    // 204 above left the thread whole.
    reply = () => ({ json: {} });
    expect(await comments.deleteComment(id)).toBe(true);
    expect(seen.at(-1)!.method).toBe('DELETE');
    expect(seen.at(-1)!.path).toBe(`/api/comments/${id}`);
    expect(shape(comments.comments)).toEqual(expected);
  });

  it('sends nothing for an id that is not decimal digits', async () => {
    const comments = await loaded();
    // `loaded` has already made a request, so the count is compared with this value and not with
    // zero.
    const asked = seen.length;
    expect(await comments.deleteComment('../posts/1')).toBe(false);
    expect(seen.length).toBe(asked);
  });
});

describe('thread rules', () => {
  it('leave the records of untouched branches as they were', () => {
    const thread = threadJson.map((json) => Comment.fromJson(json));
    const added = _addReplyToCommentList(thread, '4', Comment.fromJson(node(9)));
    // Compared by content only: comment 1 has replies, so the add passes it through copyWith
    // although the parent is elsewhere.
    expect(added[0].replies).toEqual(thread[0].replies);
    // Comment 3 has no replies, so the removal hands back the very same object, even though 1 and
    // 2 above it go through copyWith.
    expect(_removeCommentFromList(thread, '4')[0].replies[0].replies[0]).toBe(thread[0].replies[0].replies[0]);
  });
});
