import { describe, expect, it } from 'vitest';
import { callerOf, keptChatUpload, signedInUser, useDevServer, type JsonRow } from '../testing';
import { mediaPaging } from './groups';

let now = Date.parse('2026-03-01T10:00:00Z');
const dev = useDevServer({ now: () => now });

let counter = 0;
const newUser = () => signedInUser(dev.db, `grp_media_${++counter}`);
const call = callerOf(dev);

describe('the media of a group', () => {
  it('lists the attachments for members, newest first, page by page with the total', async () => {
    const [ann, bob, eve] = [newUser(), newUser(), newUser()];
    const created = await call(ann, 'POST', '/api/groups', {
      name: 'Shots',
      description: null,
      memberIds: [Number(bob.id)],
    });
    const groupId = created.json.group.id as string;
    const send = async (body: Record<string, unknown>) => {
      now += 1000;
      const reply = await call(ann, 'POST', `/api/groups/${groupId}/messages`, body);
      expect(reply.status).toBe(201);
      return reply.json.groupMessage.id as string;
    };
    const [uploadA, uploadB, uploadC] = [
      keptChatUpload(dev.db, ann.id),
      keptChatUpload(dev.db, ann.id),
      keptChatUpload(dev.db, ann.id),
    ];
    const photo = await send({ content: 'sealed-1', mediaUrl: uploadA, mediaType: 'image' });
    await send({ content: 'just words' });
    const video = await send({ content: 'sealed-2', mediaUrl: uploadB, mediaType: 'video' });
    const voice = await send({ content: 'sealed-3', mediaUrl: uploadC, mediaType: 'audio' });

    const first = await call(bob, 'GET', `/api/groups/${groupId}/media?page=1&limit=2`);
    expect(first.status).toBe(200);
    expect(first.json.total).toBe(3);
    expect(first.json.media.map((item: JsonRow) => [item.messageId, item.mediaType, item.mediaUrl])).toEqual([
      [voice, 'audio', uploadC],
      [video, 'video', uploadB],
    ]);
    const second = await call(bob, 'GET', `/api/groups/${groupId}/media?page=2&limit=2`);
    expect(second.json.media.map((item: JsonRow) => item.messageId)).toEqual([photo]);
    expect((await call(bob, 'GET', `/api/groups/${groupId}/media?page=3&limit=2`)).json).toMatchObject({
      media: [],
      total: 3,
    });

    expect((await call(eve, 'GET', `/api/groups/${groupId}/media`)).status).toBe(403);
    expect((await call(null, 'GET', `/api/groups/${groupId}/media`)).status).toBe(401);
    expect((await call(bob, 'GET', `/api/groups/1%20OR%201/media`)).status).toBe(400);
  });

  it.each([
    ['', { page: 1, limit: 50 }],
    ['page=3&limit=20', { page: 3, limit: 20 }],
    ['page=0&limit=0', { page: 1, limit: 1 }],
    ['page=-2&limit=5000', { page: 1, limit: 100 }],
    ['page=2x&limit=1e3', { page: 1, limit: 50 }],
  ])('reads the paging of %j', (query, expected) => {
    expect(mediaPaging(new URLSearchParams(query))).toEqual(expected);
  });
});
