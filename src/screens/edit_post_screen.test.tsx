/*
 * Drives the edit screen from mount to closing, with real providers and scripted HTTP replies. The
 * setup signs a user in and installs a reply that echoes the sent fields over a default post, and
 * a test swaps that reply to delay, fail or extend the answer. Requests are recorded, so the tests
 * can compare the body sent with what the screen then shows or returns.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { clearSnackBars } from '#/foundation/overlays';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';
import { Post } from '#/models/post_model';
import { platform } from '#/platform/platform';
import { PostProvider } from '#/providers/post_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import { pushScreen } from '#/test_support/pushed_screen';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { EditPostScreen } from './edit_post_screen';

let registry: ProviderRegistry;
/**
 * Reassigned inside tests. The handler installed in beforeEach calls it through a closure, so a
 * swap made after mounting still takes effect.
 */
let reply: (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;
let seen: SeenRequest[];

/**
 * A valid post with neither media nor metadata; its id 5 shows up in the update path.
 */
const postJson = (fields: Record<string, unknown> = {}) => ({
  id: 5,
  text: 'old caption',
  privacy: 'public',
  author: { id: 1, username: 'ana' },
  media: [],
  metadata: {},
  ...fields,
});

beforeEach(async () => {
  registry = await loadedRootRegistry();
  await registry.loadLazy();
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  // Stores a signed-in session; user id 1 is also the author of the default post.
  await platform().secureStorage.write('auth_token', 'tok');
  await platform().secureStorage.write('user_id', '1');
  reply = (request) => ({ json: { ...postJson(), ...JSON.parse(request.body) } });
  seen = useScriptedHttp((request) => reply(request));
});
// Settings and snack bars outlive a single test, so a leftover message could satisfy the next
// test's text search.
afterEach(() => {
  overrideAppSettings(null);
  clearSnackBars();
});

/**
 * Pushes the screen as a route, so the returned result resolves with the value the screen closes
 * with.
 */
const mount = (json: Record<string, unknown>) =>
  pushScreen(
    () => <EditPostScreen post={Post.fromJson(json)} />,
    (tree) => <ProviderScope registry={registry}>{tree}</ProviderScope>,
  );
const caption = () => screen.getByTestId<HTMLTextAreaElement>('edit-post-caption');
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));
/**
 * Counts only updates, so other requests made along the way do not disturb the checks.
 */
const puts = () => seen.filter((request) => request.method === 'PUT');

describe('EditPostScreen', () => {
  it('refuses an empty caption on a post without media', async () => {
    await mount(postJson());
    // Spaces alone must count as empty, since the caption is trimmed before it is judged.
    fireEvent.change(caption(), { target: { value: '   ' } });
    save();
    expect(await screen.findByText('Add text before saving this post.')).toBeTruthy();
    // The refusal has to come before any update is sent.
    expect(puts()).toHaveLength(0);
  });

  it('sends the trimmed caption and a kept unknown privacy behind a loader, then says so and closes with true', async () => {
    let release!: () => void;
    // Holds the reply open until release is called, which gives the test time to look at the
    // screen mid-update.
    const held = new Promise<void>((resolve) => (release = resolve));
    reply = async (request) => {
      await held;
      return { json: { ...postJson(), ...JSON.parse(request.body) } };
    };
    const { result } = await mount(
      postJson({ privacy: 'circle', metadata: { textPost: true, overlays: [{ id: 'o' }] } }),
    );
    // The privacy 'circle' matches none of the choices, so no chip is pressed, and the body below
    // must still carry it unchanged.
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    fireEvent.change(caption(), { target: { value: '  new words  ' } });
    save();
    await waitFor(() => expect(puts()).toHaveLength(1));
    // The check button gives way to a loader while the update runs.
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    // Comes after the loader check; releasing earlier could close the screen before the loader was
    // seen.
    release();
    expect(await result).toBe(true);
    // The whole body is compared: the caption is trimmed, the unrelated textPost flag survives and
    // the overlays are emptied.
    expect(JSON.parse(puts()[0].body)).toEqual({
      text: 'new words',
      privacy: 'circle',
      metadata: { textPost: true, overlays: [] },
    });
    expect(puts()[0].path).toBe('/api/posts/5');
    expect(await screen.findByText('Post updated.')).toBeTruthy();
  });

  it('a failed update shows the fallback and keeps the edits', async () => {
    // The error body has no message, so the screen must show its own text.
    reply = () => ({ status: 500, json: {} });
    await mount(postJson());
    fireEvent.change(caption(), { target: { value: 'kept' } });
    fireEvent.click(screen.getByRole('button', { name: 'Private' }));
    save();
    expect(await screen.findByText('Unable to update post right now.')).toBeTruthy();
    expect(caption().value).toBe('kept');
    // The privacy choice must survive the failure as well as the caption, so the user can try
    // again without redoing either.
    expect(screen.getByRole('button', { name: 'Private' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  it('a video second in the list has the video edits but no "Edit video", and its save reaches the vclips', async () => {
    const media = [
      { url: '/uploads/p.jpg', type: 'image' },
      { url: '/uploads/v.mp4', type: 'video' },
    ];
    const upsert = vi.spyOn(registry.read(VclipProvider), 'upsertVclip');
    // The music has a title but no URL. It still earns a 'Song' chip, yet the save below writes
    // null for it because there is nothing to play.
    const { result } = await mount(postJson({ media, metadata: { music: { title: 'Song', startSeconds: 75 } } }));
    // The preview follows the first item, an image, so its edit button is absent although the
    // edits section is shown.
    expect(screen.queryByRole('button', { name: 'Edit video' })).toBeNull();
    expect(screen.getAllByTestId('edit-post-video-chip').map((chip) => chip.textContent)).toEqual(['None', 'Song']);
    // The default reply would answer with an empty media list; this one keeps the video in the
    // updated post.
    reply = (request) => ({ json: { ...postJson({ media }), ...JSON.parse(request.body) } });
    await act(async () => save());
    expect(await result).toBe(true);
    expect(JSON.parse(puts()[0].body).metadata).toEqual({
      music: null,
      overlays: [],
      videoFilter: 'none',
      muteOriginalVideo: false,
    });
    // Exactly one call, so a single save does not pass the post on twice.
    expect(upsert).toHaveBeenCalledTimes(1);
    expect(registry.read(PostProvider).error).toBeNull();
  });
});
