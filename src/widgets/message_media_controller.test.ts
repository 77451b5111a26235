/*
 * Checks the media controller of a conversation against replaced connectivity, memory audio
 * players and an HTTP transport that answers from a map. The setup before each test overrides the
 * platform and empties the map and the request log; the controller is made afterwards and disposed
 * at the end. Helpers build messages and register the audio or encrypted bytes behind them, since
 * a note opens only at an address the players know. Playback calls are awaited directly, while
 * work the controller starts without awaiting needs a flush before its result is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Message } from '#/models/message_model';
import { Post } from '#/models/post_model';
import type { MemoryAudioPlayers } from '#/platform/audio/memory';
import { MemoryConnectivity } from '#/platform/connectivity/memory';
import { FetchHttpTransport } from '#/platform/http/fetch_transport';
import { overridePlatform, platform } from '#/platform/platform';
import type { VclipProvider } from '#/providers/vclip_provider';
import { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { SettingsService } from '#/services/settings_service';
import { MessageMediaController } from './message_media_controller';

/**
 * The controller falls back to this same instance when given no media service, so it can open what
 * the tests encrypt.
 */
const media = MessageMediaE2eeService.instance;
let connectivity: MemoryConnectivity;
/**
 * Bytes by full address; an address without an entry is answered with 404, so deleting one makes
 * its download fail.
 */
let served: Map<string, Uint8Array>;
/**
 * Logs each address asked for, failed ones included, which lets tests count downloads.
 */
let requests: string[];
let controller: MessageMediaController;

beforeEach(() => {
  overrideAppSettings(null, 'https://app.test');
  connectivity = new MemoryConnectivity(['mobile']);
  served = new Map();
  requests = [];
  overridePlatform({
    connectivity,
    http: new FetchHttpTransport(async (input) => {
      const url = String(input);
      requests.push(url);
      const bytes = served.get(url);
      return new Response(bytes ? new Uint8Array(bytes) : 'missing', { status: bytes ? 200 : 404 });
    }),
  });
});

afterEach(() => {
  // Some tests dispose the controller themselves; a second dispose returns at once.
  controller?.dispose();
  overrideAppSettings(null);
});

const players = () => platform().audioPlayers as MemoryAudioPlayers;
/**
 * Resolves on a timer turn, after the promise callbacks already queued have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function voice(id: string, fields: { mediaUrl?: string; content?: string; senderId?: string } = {}): Message {
  return new Message({
    id,
    senderId: fields.senderId ?? '2',
    receiverId: '1',
    createdAt: new Date(0),
    mediaType: 'audio',
    mediaUrl: fields.mediaUrl ?? `/uploads/${id}.m4a`,
    content: fields.content ?? '',
  });
}

/** A voice note the server holds at its proxied address. */
function served_voice(id: string, durationMs = 12_000): Message {
  // The address must equal what the controller resolves from the message's "/uploads/" path, or
  // the player will not open it.
  players().add(`https://app.test/api/media-proxy/${id}.m4a`, { durationMs });
  return voice(id);
}

/** Encrypts a note, "uploads" it, and answers the message a receiver would hold. */
async function encryptedVoice(id: string): Promise<Message> {
  // The bytes need not be real audio: the players go by registered paths, and the random content
  // gives each note its own digest.
  await platform().files.writeBytes(`/tmp/voice_${id}.m4a`, crypto.getRandomValues(new Uint8Array(64)));
  const upload = await media.encryptLocalFile(`/tmp/voice_${id}.m4a`, 'audio');
  const url = `https://media.test/${id}.zmedia`;
  served.set(url, await platform().files.readBytes(upload.filePath));
  // The descriptor travels in the message's content, where the controller looks for it before it
  // tries the media address.
  return voice(id, { mediaUrl: url, content: upload.descriptorJson(url) });
}

describe('download mode and connection', () => {
  it('reads the stored mode once and follows the connection until disposed', async () => {
    // Written through a separate service object, so the controller's own one has to read it from
    // the shared store.
    await new SettingsService().setMediaDownloadMode('wifiOnly');
    controller = new MessageMediaController();
    const seen: string[] = [];
    controller.addListener(() => seen.push(`${controller.mediaDownloadMode} ${controller.connectivity.join(',')}`));
    controller.start();
    // Starting awaits neither the settings read nor the connectivity check.
    await flush();
    expect(controller.mediaDownloadMode).toBe('wifiOnly');
    expect(controller.connectivity).toEqual(['mobile']);
    connectivity.set(['wifi']);
    expect(seen.at(-1)).toBe('wifiOnly wifi');
    controller.dispose();
    expect(connectivity.listenerCount).toBe(0);
  });

  it('is manual until the setting has been read', () => {
    controller = new MessageMediaController();
    expect(controller.mediaDownloadMode).toBe('manual');
  });

  it('keeps each requested download for the rest of the screen', () => {
    controller = new MessageMediaController();
    let notified = 0;
    controller.addListener(() => notified++);
    // The second request finds the id in the set and returns early, hence one notification for two
    // calls.
    controller.requestDownload('5');
    controller.requestDownload('5');
    expect(controller.isDownloadRequested('5')).toBe(true);
    expect(controller.isDownloadRequested('6')).toBe(false);
    expect(notified).toBe(1);
  });

  it('a conversation that loads every attachment counts each as asked for', () => {
    controller = new MessageMediaController({ loadsEveryAttachment: true });
    expect(controller.isDownloadRequested('6')).toBe(true);
  });
});

describe('voice playback', () => {
  // Runs after the outer setup, so the platform is already overridden. Playback does not need
  // start to have been called.
  beforeEach(() => {
    controller = new MessageMediaController();
  });

  it('plays one note at a time: the second pauses the first, a tap on the playing one pauses it, the end returns to play', async () => {
    const first = served_voice('11');
    const second = served_voice('12', 75 * 60_000);
    await controller._playVoiceMessage(first, false);
    const [firstPlayer] = players().players;
    expect(controller.playingVoiceMessageId).toBe('11');
    expect(firstPlayer.path).toBe('https://app.test/api/media-proxy/11.m4a');
    expect(controller.voiceDuration('11')).toBe(12_000);

    await controller._playVoiceMessage(second, false);
    const secondPlayer = players().players[1];
    expect(firstPlayer.playing.value).toBe(false);
    expect(secondPlayer.playing.value).toBe(true);
    expect(controller.playingVoiceMessageId).toBe('12');

    // A tap on the playing note takes the pause branch and returns before any source is set.
    await controller._playVoiceMessage(second, false);
    expect(secondPlayer.playing.value).toBe(false);
    expect(controller.playingVoiceMessageId).toBeNull();

    await controller._playVoiceMessage(first, false);
    // The first note's player was kept when it was paused, so playing it again creates no third
    // one.
    expect(players().players).toHaveLength(2);
    firstPlayer.complete();
    expect(controller.playingVoiceMessageId).toBeNull();
  });

  it('starts again from the beginning after a note has played to its end', async () => {
    const note = served_voice('11');
    await controller._playVoiceMessage(note, false);
    const [player] = players().players;
    // Moved by hand so that the later 0 proves a restart rather than a position that never
    // changed.
    player.position.value = 9_000;
    player.complete();
    await controller._playVoiceMessage(note, false);
    expect(player.position.value).toBe(0);
    expect(controller.playingVoiceMessageId).toBe('11');
  });

  it('lets only the latest of two quick taps play', async () => {
    let open!: () => void;
    // Both taps happen while opening is held back, so neither note counts as playing and neither
    // pauses the other. Only the request number decides: the first call holds 1, finds 2 when it
    // resumes, and stops before play.
    players().gate = new Promise((resolve) => (open = resolve));
    const first = controller._playVoiceMessage(served_voice('11'), false);
    const second = controller._playVoiceMessage(served_voice('12'), false);
    open();
    await Promise.all([first, second]);
    expect(players().players.map((p) => p.playing.value)).toEqual([false, true]);
    expect(controller.playingVoiceMessageId).toBe('12');
  });

  it('plays the user’s own note from its device file', async () => {
    await platform().files.writeBytes('/tmp/voice_1.m4a', new Uint8Array([1]));
    // Registers the path with the players as well; the controller checks that the file exists
    // before handing it over.
    players().add('/tmp/voice_1.m4a', { durationMs: 3_000 });
    await controller._playVoiceMessage(voice('temp_1', { mediaUrl: '/tmp/voice_1.m4a', senderId: '1' }), true);
    expect(players().last!.path).toBe('/tmp/voice_1.m4a');
    expect(controller.playingVoiceMessageId).toBe('temp_1');
  });

  it('never plays a device file that a received note names: the path is asked of the server', async () => {
    await platform().files.writeBytes('/tmp/voice_1.m4a', new Uint8Array([1]));
    players().add('/tmp/voice_1.m4a', { durationMs: 3_000 });
    // The file exists and is registered just as in the test before, so the false argument alone
    // keeps it from being played.
    await controller._playVoiceMessage(voice('9', { mediaUrl: '/tmp/voice_1.m4a' }), false);
    expect(players().last!.path).toBeNull();
    expect(controller.playingVoiceMessageId).toBeNull();
  });

  it('does not start a note without a source, nor one whose file is gone', async () => {
    await controller._playVoiceMessage(voice('9', { mediaUrl: '' }), false);
    await controller._playVoiceMessage(voice('10', { mediaUrl: '/tmp/gone.m4a', senderId: '1' }), true);
    expect(controller.playingVoiceMessageId).toBeNull();
    // Players may have been created, since that happens before the source is looked for, but none
    // was given a path.
    expect(players().players.every((p) => p.path === null)).toBe(true);
  });

  it('plays an encrypted note from its decrypted file, decrypting it once', async () => {
    const note = await encryptedVoice('21');
    const descriptor = media.tryDecodeDescriptor(note.content)!;
    // The decrypted file is named after the plaintext's digest, so its path is known before
    // anything is downloaded.
    const decrypted = `/documents/chat_media_decrypted/${descriptor.plaintextSha256}.m4a`;
    players().add(decrypted, { durationMs: 4_000 });
    await controller._playVoiceMessage(note, false);
    expect(players().last!.path).toBe(decrypted);
    // These two calls pause and then play again. The replay sets the source anew but gets the
    // finished lookup, so the log still holds one request.
    await controller._playVoiceMessage(note, false);
    await controller._playVoiceMessage(note, false);
    expect(requests).toEqual(['https://media.test/21.zmedia']);
  });

  it('falls back to the note’s address when its decryption fails', async () => {
    const note = await encryptedVoice('22');
    // The 404 makes the lookup finish with null, and the controller goes on to the message's own
    // address, registered on the next line.
    served.delete('https://media.test/22.zmedia');
    players().add('https://media.test/22.zmedia', { durationMs: 1_000 });
    await controller._playVoiceMessage(note, false);
    expect(players().last!.path).toBe('https://media.test/22.zmedia');
  });

  it('releases every player when disposed', async () => {
    await controller._playVoiceMessage(served_voice('11'), false);
    await controller._playVoiceMessage(served_voice('12'), false);
    controller.dispose();
    // The first player was only paused when the second began; disposal has to reach both.
    expect(players().players.map((p) => p.disposed)).toEqual([true, true]);
  });
});

describe('lookups made once per screen', () => {
  const post = (id: string) =>
    Post.fromJson({
      id,
      text: 'Sunset',
      media: [{ url: `/uploads/${id}.mp4`, type: 'video' }],
      author: { id: 3, username: 'maria' },
    });

  it('uses a vclip the feed already holds without a request, and fetches any other once', async () => {
    const fetchVclipById = vi.fn(async (id: string) => (id === '8' ? post('8') : null));
    // The cast is enough because a lookup uses just these two members of the provider.
    const provider = { vclips: [post('5')], fetchVclipById } as unknown as VclipProvider;
    controller = new MessageMediaController({ vclips: () => provider });
    const held = controller.vclipPreview('5');
    const fetched = controller.vclipPreview('8');
    const missing = controller.vclipPreview('9');
    // Compared before anything has settled: the lookup is stored at once, so callers that come
    // during the fetch share it.
    expect(controller.vclipPreview('8')).toBe(fetched);
    await flush();
    expect(held.value).toEqual({ done: true, value: provider.vclips[0] });
    expect(fetched.value).toMatchObject({ done: true, value: { id: '8' } });
    expect(missing.value).toEqual({ done: true, value: null });
    // Null is kept as a finished answer, so asking for "9" again fetches nothing. "5" is absent
    // from the calls because the held list supplied it.
    controller.vclipPreview('9');
    expect(fetchVclipById.mock.calls.map(([id]) => id)).toEqual(['8', '9']);
  });

  it('decrypts an attachment once per message and digest, and does not retry a failure', async () => {
    controller = new MessageMediaController();
    const note = await encryptedVoice('31');
    const descriptor = media.tryDecodeDescriptor(note.content)!;
    served.delete('https://media.test/31.zmedia');
    const lookup = controller.secureMedia('31', descriptor);
    await flush();
    await flush();
    expect(lookup.value).toEqual({ done: true, value: null });
    expect(controller.secureMedia('31', descriptor)).toBe(lookup);
    // Keys join message id and digest, so the same descriptor under "32" starts a lookup of its
    // own.
    expect(controller.secureMedia('32', descriptor)).not.toBe(lookup);
    await flush();
    // One request for each of the two keys; asking again for "31" after its failure added none.
    expect(requests).toEqual(['https://media.test/31.zmedia', 'https://media.test/31.zmedia']);
  });
});
