/*
 * Runs the comment routes over HTTP against a development server, with a fresh set of users and
 * posts in each test. The helpers textPost and comment create the data and check for a 201
 * themselves, so a failed setup stops the test where it happens. Ids are handled as strings for
 * building paths, and turned into numbers where a JSON field is compared.
 */
import { describe, expect, it } from 'vitest';
import { callJson, signedInUser, useDevServer } from '../testing';

const dev = useDevServer();

/**
 * The counter gives repeated names a different suffix: the first test gets author_c1 and fan_c2,
 * the second author_c3 and stranger_c4. Without it, tests that both ask for an author would share
 * a username.
 */
let serial = 0;
const user = (name: string) => signedInUser(dev.db, `${name}_c${++serial}`);
const call = (method: string, path: string, token: string, body?: unknown) =>
  callJson(dev.url, method, path, { token, body });

async function textPost(token: string, privacy = 'public') {
  const reply = await call('POST', '/api/posts', token, { text: 'a post', privacy });
  expect(reply.status).toBe(201);
  return String(reply.json.post.id);
}

async function comment(token: string, postId: string, text: string, parentId: unknown = null) {
  const reply = await call('POST', `/api/posts/${postId}/comments`, token, { text, parentId, mentions: [] });
  expect(reply.status).toBe(201);
  return String(reply.json.id);
}

describe('comment threads', () => {
  it('answers 201 with the comment, nests replies at any depth and counts them on the post', async () => {
    const author = user('author');
    const fan = user('fan');
    const postId = await textPost(author.token);
    const created = await call('POST', `/api/posts/${postId}/comments`, fan.token, {
      text: '  nice ',
      parentId: null,
      mentions: [],
    });
    expect(created.status).toBe(201);
    // The surrounding spaces are expected back: the route trims only to find out whether a text is
    // empty, and stores what was sent.
    expect(created.json).toMatchObject({
      text: '  nice ',
      parentId: null,
      replies: [],
      author: { id: Number(fan.id) },
    });
    const top = String(created.json.id);
    const reply = await comment(author.token, postId, 'thanks', top);
    const deep = await comment(fan.token, postId, 'welcome', reply);
    const second = await comment(author.token, postId, 'later one');

    const listed = await call('GET', `/api/posts/${postId}/comments`, fan.token);
    expect(listed.status).toBe(200);
    // Top-level comments come newest first, so the later one leads. Even if both were stored in
    // the same millisecond the order holds, because the query falls back to the id.
    expect(listed.json.map((c: { id: number }) => String(c.id))).toEqual([second, top]);
    expect(String(listed.json[1].replies[0].id)).toBe(reply);
    expect(listed.json[1].replies[0].parentId).toBe(Number(top));
    expect(String(listed.json[1].replies[0].replies[0].id)).toBe(deep);
    // The count takes in replies at all depths: top, reply, deep and second make 4, though the
    // list has two top-level entries.
    expect((await call('GET', `/api/posts/${postId}`, fan.token)).json.commentCount).toBe(4);
  });

  it('refuses empty texts, parents of another post and posts the user may not see', async () => {
    const author = user('author');
    const stranger = user('stranger');
    const postId = await textPost(author.token);
    const otherPost = await textPost(author.token);
    const elsewhere = await comment(author.token, otherPost, 'there');
    const hidden = await textPost(author.token, 'private');
    // Each case is a post id, a body and the expected status, sent by a user who owns none of the
    // posts. The 2201 characters are one over the limit. The parent called elsewhere exists but
    // belongs to another post, so it is answered as gone, and a private post gives 404 rather than
    // 403, as if it did not exist.
    const cases: [string, unknown, number][] = [
      [postId, { text: '   ' }, 400],
      [postId, { text: 'x'.repeat(2201) }, 400],
      [postId, { text: 'hi', parentId: elsewhere }, 404],
      [postId, { text: 'hi', parentId: '1 OR 1=1' }, 400],
      [hidden, { text: 'hi' }, 404],
      ['12abc', { text: 'hi' }, 400],
    ];
    for (const [id, body, status] of cases)
      expect((await call('POST', `/api/posts/${id}/comments`, stranger.token, body)).status).toBe(status);
    expect((await call('GET', `/api/posts/${hidden}/comments`, stranger.token)).status).toBe(404);
    expect((await call('GET', `/api/posts/${postId}/comments`, '')).status).toBe(401);
  });

  it('lets only the comment’s author or the post’s author delete it, its replies with it', async () => {
    const author = user('author');
    const fan = user('fan');
    const other = user('other');
    const postId = await textPost(author.token);
    // Three people take part so that both rights can be told apart: fan wrote the top comment,
    // other wrote the reply and a comment of their own, and author owns just the post.
    const top = await comment(fan.token, postId, 'first');
    const reply = await comment(other.token, postId, 'answer', top);
    const own = await comment(other.token, postId, 'mine');

    // Having replied to a comment gives no right to delete it, and neither does having commented
    // on the same post.
    expect((await call('DELETE', `/api/comments/${top}`, other.token)).status).toBe(403);
    expect((await call('DELETE', `/api/comments/${own}`, fan.token)).status).toBe(403);
    expect((await call('DELETE', `/api/comments/${own}`, other.token)).status).toBe(200);
    expect((await call('DELETE', `/api/comments/${top}`, author.token)).status).toBe(200);
    // The reply went with its parent one step earlier, so even its own author now finds nothing to
    // delete.
    expect((await call('DELETE', `/api/comments/${reply}`, other.token)).status).toBe(404);
    expect((await call('DELETE', '/api/comments/1x', author.token)).status).toBe(400);
    expect((await call('GET', `/api/posts/${postId}/comments`, fan.token)).json).toEqual([]);
  });
});
