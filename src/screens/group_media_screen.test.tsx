/*
 * Checks the group media screen on three levels: the paging state alone, the two pure helpers that
 * read an item, and the mounted screen. The paging tests drive the state by hand against a
 * counting service, so the numbers of the requested pages can be compared exactly. The screen
 * tests push the page into a navigator and use the in-memory platform for visibility, audio and
 * files. Some of them hand in an `opened` object, which stands for the conversation the screen was
 * reached from.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '#/foundation/change_notifier';
import type { NavigatorKey } from '#/foundation/navigator';
import type { MemoryAudioPlayers } from '#/platform/audio/memory';
import { platform } from '#/platform/platform';
import type { MemoryVisibility } from '#/platform/visibility/memory';
import type { ChatEncryptedMediaDescriptor } from '#/services/message_media_e2ee_service';
import { renderNavigatorWithOverlays } from '#/test_support/pushed_screen';
import type { JsonObject } from '#/utils/json_object';
import { resolveUrl } from '#/config/url_resolver';
import { MessageMediaController } from '#/widgets/message_media_controller';
import {
  _groupMediaCellUrl,
  _groupMediaType,
  _GroupMediaScreenState,
  GroupMediaScreen,
  groupMediaTexts,
} from './group_media_screen';

/**
 * Ids run upwards from `from`: items(50, 2) gives '50' and '51', each with an address of its own.
 */
const items = (from: number, count: number): JsonObject[] =>
  Array.from({ length: count }, (_, i) => ({
    id: String(from + i),
    mediaUrl: `/uploads/chat/${from + i}.bin`,
    mediaType: 'image',
  }));

/** A server of `total` items that answers pages of 50 (the last one shorter); failing pages throw. */
function pagedService(total: number, options: { failing?: Set<number>; reported?: number } = {}) {
  // With a total of 120, page 3 starts at 100 and holds min(50, 20) = 20 items; page 4 would start
  // at 150, where the negative rest is raised to 0 and the page is empty. `reported` changes only
  // the claimed total, not the items.
  return {
    fetchGroupMedia: vi.fn(async (_groupId: string, page: number): Promise<JsonObject> => {
      // Looked up at every call, so a test can empty the set midway and let the same page succeed.
      if (options.failing?.has(page)) throw new Error('offline');
      const from = (page - 1) * 50;
      return { media: items(from, Math.max(0, Math.min(50, total - from))), total: options.reported ?? total };
    }),
  };
}

describe('the paging', () => {
  // While more is expected, the cell count is one above the item count, for the progress cell: 50
  // + 1, then 100 + 1. At 120 of 120 the extra cell goes, and a further call sends no request.
  it('grows 51, 101, then 120 cells with no progress cell, asking page 2 then 3', async () => {
    const service = pagedService(120);
    const state = new _GroupMediaScreenState('3', { service });
    await state._loadMedia();
    expect([state.items.length, state.cellCount, state.hasMore]).toEqual([50, 51, true]);
    await state._loadMore();
    expect([state.items.length, state.cellCount]).toEqual([100, 101]);
    await state._loadMore();
    expect([state.items.length, state.cellCount, state.hasMore]).toEqual([120, 120, false]);
    await state._loadMore();
    expect(service.fetchGroupMedia.mock.calls.map(([, page]) => page)).toEqual([1, 2, 3]);
  });

  // The first call is left pending on purpose, so the second meets a page in flight. Two requests
  // in all are page 1 and a single page 2.
  it('asks for nothing while a page is loading', async () => {
    const service = pagedService(120);
    const state = new _GroupMediaScreenState('3', { service });
    await state._loadMedia();
    const first = state._loadMore();
    await state._loadMore();
    await first;
    expect(service.fetchGroupMedia).toHaveBeenCalledTimes(2);
  });

  // The pause of a minute cannot run out within the test, so only allowRetry() can end the wait.
  // Until then a further call sends nothing, and afterwards page 2 is asked again rather than page
  // 3, so no items are skipped.
  it('asks a failed page again with the same number, only once retries are allowed again', async () => {
    const failing = new Set([2]);
    const service = pagedService(120, { failing });
    const state = new _GroupMediaScreenState('3', { service, retryPauseMs: 60_000 });
    await state._loadMedia();
    await state._loadMore();
    expect([state.items.length, state.cellCount, state.waitingToRetry]).toEqual([50, 51, true]);
    await state._loadMore();
    expect(service.fetchGroupMedia).toHaveBeenCalledTimes(2);
    failing.clear();
    state.allowRetry();
    await state._loadMore();
    expect(service.fetchGroupMedia.mock.calls.map(([, page]) => page)).toEqual([1, 2, 2]);
    expect(state.items.length).toBe(100);
    state.dispose();
  });

  it('lets the pause end the wait after a failed page', async () => {
    // Installed before the state exists, so the timer it starts after the failure is a fake one
    // that can be advanced.
    vi.useFakeTimers();
    try {
      const state = new _GroupMediaScreenState('3', {
        service: pagedService(120, { failing: new Set([2]) }),
        retryPauseMs: 3000,
      });
      await state._loadMedia();
      await state._loadMore();
      expect(state.waitingToRetry).toBe(true);
      vi.advanceTimersByTime(3000);
      expect(state.waitingToRetry).toBe(false);
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  // Sixty items stand against a claim of 500. Page 2 brings the last ten, the claim still promises
  // more, and only the empty page 3 ends it. Without that rule the progress cell would stay and
  // keep asking.
  it('ends the paging at an empty page, whatever total the server claims', async () => {
    const service = pagedService(60, { reported: 500 });
    const state = new _GroupMediaScreenState('3', { service });
    await state._loadMedia();
    await state._loadMore();
    expect(state.items.length).toBe(60);
    await state._loadMore();
    expect([state.hasMore, state.cellCount]).toEqual([false, 60]);
    await state._loadMore();
    expect(service.fetchGroupMedia).toHaveBeenCalledTimes(3);
  });

  // A rejected promise and a `media` that is no list must both end quietly: loading is over, and
  // there is neither an item nor a progress cell.
  it.each([
    ['a refused request', async () => Promise.reject(new Error('403'))],
    ['a reply of another shape', async () => ({ media: 'nope', total: 3 })],
  ])('treats %s on the first load as no media', async (_name, fetchGroupMedia) => {
    const state = new _GroupMediaScreenState('3', { service: { fetchGroupMedia } });
    await state._loadMedia();
    expect([state.isLoading, state.items.length, state.cellCount]).toEqual([false, 0, 0]);
  });
});

describe('the items', () => {
  // A null or missing type counts as an image, so every item gets a kind.
  it.each([
    [{ mediaType: 'video' }, 'video'],
    [{ mediaType: 'audio' }, 'audio'],
    [{ mediaType: 'image' }, 'image'],
    [{ mediaType: null }, 'image'],
    [{}, 'image'],
  ])('%j is a %s', (item, kind) => expect(_groupMediaType(item)).toBe(kind));

  it('shows the thumbnail, else the media address unchanged', () => {
    expect(_groupMediaCellUrl({ mediaUrl: '/uploads/a.bin', mediaThumbnailUrl: '/uploads/a.jpg' })).toBe(
      '/uploads/a.jpg',
    );
    expect(_groupMediaCellUrl({ mediaUrl: '/uploads/a.bin', mediaThumbnailUrl: null })).toBe('/uploads/a.bin');
  });
});

describe('the screen', () => {
  let key: NavigatorKey;
  // Ten turns of zero-delay timers inside act, so that chains of promises and the redraws they
  // cause are finished before the next expectation.
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    });
  // Pushes over the navigator's first route, so two routes are present while only the media screen
  // is open.
  const mount = async (node: React.ReactNode) => {
    key = renderNavigatorWithOverlays();
    await act(async () => void key.currentState!.push(() => node));
    await settle();
  };
  // Plays the part of the conversation's controller in tests that pass it in `opened`; it is new
  // for each test and disposed afterwards.
  let controller: MessageMediaController;
  beforeEach(() => {
    controller = new MessageMediaController({ loadsEveryAttachment: true });
  });
  afterEach(() => controller.dispose());

  // An empty group must show the text and no progress cell, which would otherwise promise a page
  // that never comes.
  it('says "No media shared yet" for a group without media, with no progress cell', async () => {
    await mount(<GroupMediaScreen groupId="3" deps={{ service: pagedService(0) }} />);
    expect(screen.getByText(groupMediaTexts.title)).toBeTruthy();
    expect(screen.getByText(groupMediaTexts.empty)).toBeTruthy();
    expect(screen.queryByTestId('group-media-progress')).toBeNull();
  });

  it('asks the next page when the progress cell comes into view', async () => {
    const service = pagedService(70);
    await mount(<GroupMediaScreen groupId="3" deps={{ service }} />);
    expect(screen.getAllByTestId('group-media-cell')).toHaveLength(50);
    // Nothing scrolls here, so the in-memory visibility is told that the sentinel is fully in
    // view, and that triggers page 2 with the remaining 20 items.
    await act(async () => (platform().visibility as MemoryVisibility).report('group-media-sentinel', 1));
    await settle();
    expect(service.fetchGroupMedia.mock.calls.map(([, page]) => page)).toEqual([1, 2]);
    expect(screen.getAllByTestId('group-media-cell')).toHaveLength(70);
    expect(screen.queryByTestId('group-media-progress')).toBeNull();
  });

  it('shows a sealed upload as a locked tile naming its kind, with the play badge on a video', async () => {
    const service = {
      fetchGroupMedia: vi.fn(async () => ({
        media: [{ id: '9', messageId: '9', mediaUrl: '/uploads/chat/9.bin', mediaType: 'video' }],
        total: 1,
      })),
    };
    await mount(<GroupMediaScreen groupId="3" deps={{ service }} />);
    // Fires the picture's error event by hand, as when the bytes cannot be shown as an image; the
    // locked tile appears in answer to it.
    fireEvent.error(screen.getByTestId('group-media-picture'));
    await settle();
    expect(screen.getByTestId('group-media-locked').textContent).toBe(groupMediaTexts.video);
    expect(screen.getByTestId('group-media-video-badge')).toBeTruthy();
  });

  // The same tap is tried with and without a conversation behind the screen. What differs is whose
  // player runs, not what the user sees.
  it.each<[string, boolean]>([
    ['through the conversation’s players', true],
    ['through players of its own when opened alone', false],
  ])('plays a voice note as audio %s, and never opens the picture viewer', async (_how, fromConversation) => {
    const note = { id: '8', messageId: '8', mediaUrl: '/uploads/chat/8.m4a', mediaType: 'audio' };
    // Registered under the resolved address, with a length of 4000 ms; the 0:04 at the end comes
    // from it.
    (platform().audioPlayers as MemoryAudioPlayers).add(resolveUrl(note.mediaUrl), { durationMs: 4_000 });
    const service = { fetchGroupMedia: vi.fn(async () => ({ media: [note], total: 1 })) };
    const opened = {
      descriptorOf: () => null,
      messageOf: (id: string) =>
        id === '8'
          ? { id: '8', content: '', mediaUrl: note.mediaUrl, mediaThumbnailUrl: null, mediaType: 'audio' }
          : null,
      controller,
    };
    await mount(<GroupMediaScreen groupId="3" opened={fromConversation ? opened : null} deps={{ service }} />);
    const cell = screen.getByTestId('group-media-cell');
    expect(cell.querySelector('img')).toBeNull();
    await act(async () => fireEvent.click(cell));
    await settle();
    expect(cell.getAttribute('data-playing')).toBe('true');
    expect(screen.getByTestId('group-media-voice-pause')).toBeTruthy();
    // The controller knows the note only when the conversation handed it in. Null in the other
    // case shows that the sound came from players belonging to the screen.
    expect(controller.playingVoiceMessageId).toBe(fromConversation ? '8' : null);
    expect(screen.queryByTestId('chat-media-viewer')).toBeNull();
    // Still the first route and the media screen, so the tap pushed nothing on top.
    expect(key.currentState!.routes.length).toBe(2);
    // A second tap on the same cell pauses the note instead of starting it again.
    await act(async () => fireEvent.click(cell));
    await settle();
    expect(cell.getAttribute('data-playing')).toBe('false');
    expect(screen.getByTestId('group-media-voice-time').textContent).toBe('0:04');
  });

  it('decrypts an attachment whose message this device opened, and opens the viewer on the decrypted file', async () => {
    const descriptor = {
      mediaUrl: '/uploads/chat/9.bin',
      mediaType: 'image',
      plaintextSha256: 'ab',
    } as ChatEncryptedMediaDescriptor;
    const decrypt = vi.spyOn(controller, 'secureMedia');
    // The file has to exist beforehand, because the replaced decryption below only names its path
    // and writes nothing.
    await platform().files.writeBytes('/documents/chat_media_decrypted/ab.jpg', new Uint8Array([1, 2, 3]));
    decrypt.mockImplementation(() => {
      // Already done when handed out, so the cell can go straight to the decrypted file.
      return new ValueNotifier({ done: true, value: '/documents/chat_media_decrypted/ab.jpg' });
    });
    const opened = {
      // Only message 9 has a descriptor; the voice note 8 has none, which is why decryption is
      // expected exactly once.
      descriptorOf: (id: string) => (id === '9' ? descriptor : null),
      messageOf: () => null,
      controller,
    };
    const service = {
      fetchGroupMedia: vi.fn(async () => ({
        media: [
          { id: '9', messageId: '9', mediaUrl: '/uploads/chat/9.bin', mediaType: 'image' },
          { id: '8', messageId: '8', mediaUrl: '/uploads/chat/8.bin', mediaType: 'audio' },
        ],
        total: 2,
      })),
    };
    await mount(<GroupMediaScreen groupId="3" opened={opened} deps={{ service }} />);
    expect(decrypt).toHaveBeenCalledWith('9', descriptor);
    expect(decrypt).toHaveBeenCalledTimes(1);
    const [secure] = screen.getAllByTestId('group-media-cell');
    // The picture must come from the decrypted bytes in the app, not from the upload's server
    // address.
    expect(secure.querySelector('img')?.getAttribute('src')).toMatch(/^blob:|^data:/);
    await act(async () => fireEvent.click(secure));
    await settle();
    // Allows up to five seconds for the viewer to appear, beyond the usual wait.
    expect(await screen.findByTestId('chat-media-viewer', {}, { timeout: 5000 })).toBeTruthy();
  });
});
