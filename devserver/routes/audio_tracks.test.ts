/*
 * Checks over HTTP the list of music tracks and the files behind it. The list starts with the
 * built-in catalogue and grows with music from public posts, so the cases compare against the
 * exported catalogue or a count from the database and not against fixed totals. Two of them also
 * load audio without a token. The last case tests the wave generator directly, with no request.
 */
import { describe, expect, it } from 'vitest';
import { callJson, signedInUser, useDevServer } from '../testing';
import { catalogue, toneWave } from './audio_tracks';

const dev = useDevServer();

let serial = 0;
const user = () => signedInUser(dev.db, `tracks_${++serial}`);

/**
 * Adds music through the ordinary post route, which is how tracks beyond the catalogue enter the
 * list.
 */
async function musicPost(token: string, music: Record<string, unknown>, privacy = 'public') {
  const reply = await callJson(dev.url, 'POST', '/api/posts', {
    token,
    body: { text: 'with music', privacy, metadata: { music } },
  });
  expect(reply.status).toBe(201);
}

describe('the audio tracks', () => {
  it('needs a sign-in', async () => {
    expect((await callJson(dev.url, 'GET', '/api/audio-tracks?limit=30&offset=0')).status).toBe(401);
  });

  it('lists the catalogue with absolute addresses that load with no headers', async () => {
    const ana = user();
    const reply = await callJson(dev.url, 'GET', '/api/audio-tracks?limit=30&offset=0', { token: ana.token });
    expect(reply.status).toBe(200);
    const items = reply.json.items as { id: string; title: string; url: string; source: string; usageCount: number }[];
    // Only the first entries are compared, since posts may add tracks after the catalogue.
    expect(items.slice(0, catalogue.length).map((t) => t.title)).toEqual(catalogue.map((t) => t.title));
    // Ids consist of digits but must arrive as strings.
    expect(items.every((t) => typeof t.id === 'string' && /^\d+$/.test(t.id) && t.source !== '')).toBe(true);
    // Sent without a token: the file must load without a sign-in, although the list needs one.
    const file = await fetch(items[0].url);
    expect(items[0].url.startsWith(dev.url)).toBe(true);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('audio/wav');
    expect(
      Buffer.from(await file.arrayBuffer())
        .subarray(0, 4)
        .toString('ascii'),
    ).toBe('RIFF');
    // The encoded slash keeps '../db.sqlite' in one path segment, so the client does not resolve
    // the dots and the server sees them as part of a file name, which must match nothing.
    expect((await fetch(`${dev.url}/api/audio-tracks/files/..%2Fdb.sqlite`)).status).toBe(404);
  });

  it('pages by limit and offset, with hasMore only while tracks follow', async () => {
    const ana = user();
    const first = await callJson(dev.url, 'GET', '/api/audio-tracks?limit=2&offset=0', { token: ana.token });
    expect(first.json.items).toHaveLength(2);
    expect(first.json.hasMore).toBe(true);
    const total = (dev.db.prepare('SELECT COUNT(*) AS n FROM audio_tracks').get() as { n: number }).n;
    // Starting at total - 1 leaves one track, fewer than the limit of 2, so hasMore must be false.
    const last = await callJson(dev.url, 'GET', `/api/audio-tracks?limit=2&offset=${total - 1}`, { token: ana.token });
    expect(last.json.items).toHaveLength(1);
    expect(last.json.hasMore).toBe(false);
  });

  it("counts the posts that use a track and adds public posts' own music; private music and odd schemes stay out", async () => {
    const ana = user();
    const list = async () =>
      (await callJson(dev.url, 'GET', '/api/audio-tracks?limit=50&offset=0', { token: ana.token })).json.items as {
        id: string;
        title: string;
        url: string;
        usageCount: number;
        source: string;
      }[];
    // The first entry comes from the catalogue. A post that sends its id must raise its count.
    const [morning] = await list();
    await musicPost(ana.token, { trackId: morning.id, title: morning.title, url: morning.url, source: 'online' });
    // Sends no trackId, so the post brings its own music. The list must show it with the source
    // 'post', not the 'voice' sent here.
    await musicPost(ana.token, {
      title: 'My hum',
      url: `${dev.url}/api/media-proxy/0123456789abcdef0123456789abcdef.m4a`,
      source: 'voice',
    });
    await musicPost(
      ana.token,
      { title: 'Secret hum', url: `${dev.url}/api/media-proxy/fedcba9876543210fedcba9876543210.m4a`, source: 'voice' },
      'private',
    );
    // The post itself must still be accepted with 201; only its track is kept out of the list.
    await musicPost(ana.token, { title: 'Script', url: 'javascript:alert(1)', source: 'online' });
    const tracks = await list();
    expect(tracks.find((t) => t.id === morning.id)?.usageCount).toBe(1);
    expect(tracks.find((t) => t.title === 'My hum')).toMatchObject({ source: 'post', usageCount: 1 });
    expect(tracks.some((t) => t.title === 'Secret hum' || t.title === 'Script')).toBe(false);
  });

  it('gives uploaded music an absolute address on this origin that loads with no headers', async () => {
    const ana = user();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(toneWave(440, 500, 0.2))]), 'voice.wav');
    const reply = await fetch(`${dev.url}/api/media/upload?context=post`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ana.token}` },
      body: form,
    });
    const { url } = (await reply.json()) as { url: string };
    // The file is stored under 32 hex digits, and of 'voice.wav' only the extension remains.
    expect(url).toMatch(new RegExp(`^${dev.url}/api/media-proxy/[0-9a-f]{32}\\.wav$`));
    expect((await fetch(url)).status).toBe(200);
  });

  it('renders a mono 16-bit wave of the given length', () => {
    const wave = toneWave(440, 500, 1);
    // Byte 24 of a standard WAV header holds the sample rate.
    expect(wave.readUInt32LE(24)).toBe(22_050);
    // A 44-byte header, then one second of 22,050 samples at two bytes each: 44,144 bytes in all.
    expect(wave.length).toBe(44 + 22_050 * 2);
  });
});
