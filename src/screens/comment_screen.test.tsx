import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { clearSnackBars, OverlayHost } from '#/foundation/overlays';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';
import { Comment } from '#/models/comment_model';
import { platform } from '#/platform/platform';
import { CommentProvider } from '#/providers/comment_provider';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { _canDelete, _formatTime, CommentScreen } from './comment_screen';

describe('_formatTime', () => {
  const now = new Date(2026, 5, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  it.each([
    [0, '0s'],
    [59_999, '59s'],
    [90_000, '1m'],
    [59 * 60_000 + 59_000, '59m'],
    [60 * 60_000, '1h'],
    [24 * 3_600_000, '1d'],
    [7 * 24 * 3_600_000 - 1, '6d'],
    [7 * 24 * 3_600_000, 'Jun 13'],
  ])('%i ms ago reads %s', (ms, text) => {
    expect(_formatTime(ago(ms), now)).toBe(text);
  });
});

describe('_canDelete', () => {
  const comment = Comment.fromJson({ id: 1, author: { id: 5 } });
  it.each([
    ['its author', '5', '9', true],
    ['the post’s author', '9', '9', true],
    ['anyone else', '6', '9', false],
    ['nobody before the user id is read', null, '9', false],
  ] as const)('%s', (_name, userId, postAuthorId, allowed) => {
    expect(_canDelete(comment, userId, postAuthorId)).toBe(allowed);
  });
});

let registry: ProviderRegistry;
let seen: SeenRequest[];
let replies: Record<string, ScriptedReply>;
const thread = [
  {
    id: 1,
    text: 'first',
    author: { id: 8, username: 'bea', profilePictureUrl: 'pics/b.png' },
    createdAt: new Date().toISOString(),
    replies: [{ id: 2, text: 'mine', author: { id: 5, username: 'me' }, parentId: 1 }],
  },
];

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test', VITE_MEDIA_BASE_URL: 'https://media.test' });
  registry = await loadedRootRegistry();
  replies = {};
  await platform().secureStorage.write('auth_token', 'tok');
  await platform().secureStorage.write('user_id', '5');
  seen = useScriptedHttp(
    (request) =>
      replies[`${request.method} ${request.path}`] ??
      (request.path === '/api/posts/70/comments' ? { json: thread } : { status: 404 }),
  );
});

afterEach(() => {
  act(() => clearSnackBars());
  overrideAppSettings(null);
});

async function mount(onCommentAdded?: () => void) {
  const key = new NavigatorKey();
  render(
    <ProviderScope registry={registry}>
      <Navigator
        navigatorKey={key}
        routes={{ '/': () => <CommentScreen postId="70" postAuthorId="9" onCommentAdded={onCommentAdded} /> }}
        browserHistory={false}
      />
      <OverlayHost navigatorKey={key} />
    </ProviderScope>,
  );
  await screen.findByText('first');
  return key;
}

const item = (id: number) => document.querySelector(`[data-comment-id="${id}"]`) as HTMLElement;
const input = () => screen.getByTestId<HTMLInputElement>('comment-input');

describe('CommentScreen', () => {
  it('shows the thread with replies indented, resolved avatars and delete only on own comments', async () => {
    await mount();
    expect(within(item(1)).getAllByTestId('comment-avatar')[0].querySelector('img')?.getAttribute('src')).toBe(
      'https://media.test/pics/b.png',
    );
    expect(within(item(2)).getByText('mine')).toBeTruthy();
    await waitFor(() => expect(within(item(2)).getByRole('button', { name: 'Delete comment' })).toBeTruthy());
    expect(within(item(1)).getAllByRole('button', { name: 'Delete comment' })).toHaveLength(1);
    expect(within(item(1)).getAllByTestId('comment-time')[0].textContent).toMatch(/^\d+s$/);
  });

  it('answers a reply as "@name ", posts it under its parent and reports the add', async () => {
    const added = vi.fn();
    await mount(added);
    fireEvent.click(within(item(2)).getByText('Reply'));
    expect(input().value).toBe('@me ');
    expect(screen.getByTestId('comment-replying-to').textContent).toContain('Replying to me');
    replies['POST /api/posts/70/comments'] = {
      status: 201,
      json: { id: 3, text: '@me yes', author: { id: 5, username: 'me' }, parentId: 2 },
    };
    fireEvent.change(input(), { target: { value: '@me yes' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    await waitFor(() => expect(item(3)).toBeTruthy());
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({ text: '@me yes', parentId: '2', mentions: [] });
    expect(item(2).contains(item(3))).toBe(true);
    expect(input().value).toBe('');
    expect(screen.queryByTestId('comment-replying-to')).toBeNull();
    expect(added).toHaveBeenCalledTimes(1);
  });

  it('keeps the typed text and the reply target when the add fails', async () => {
    const added = vi.fn();
    await mount(added);
    fireEvent.click(within(item(1)).getAllByText('Reply')[0]);
    replies['POST /api/posts/70/comments'] = { status: 500, json: {} };
    fireEvent.change(input(), { target: { value: '@bea hello' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    await waitFor(() => expect(seen.some((r) => r.method === 'POST')).toBe(true));
    await act(async () => undefined);
    expect(input().value).toBe('@bea hello');
    expect(screen.getByTestId('comment-replying-to').textContent).toContain('bea');
    expect(added).not.toHaveBeenCalled();
  });

  it('deletes only after the dialog says so, and says how it went', async () => {
    await mount();
    const deleteButton = await waitFor(() => within(item(2)).getByRole('button', { name: 'Delete comment' }));
    fireEvent.click(deleteButton);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Delete comment?')).toBeNull());
    expect(seen.some((r) => r.method === 'DELETE')).toBe(false);

    replies['DELETE /api/comments/2'] = { status: 500, json: {} };
    fireEvent.click(within(item(2)).getByRole('button', { name: 'Delete comment' }));
    expect(await screen.findByText('This cannot be undone.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Failed to delete comment.')).toBeTruthy();
    expect(item(2)).toBeTruthy();
    act(() => clearSnackBars());

    replies['DELETE /api/comments/2'] = { json: {} };
    fireEvent.click(within(item(2)).getByRole('button', { name: 'Delete comment' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Comment deleted.')).toBeTruthy();
    expect(item(2)).toBeNull();
  });

  it('shows an empty thread and a failed one', async () => {
    seen = useScriptedHttp(() => ({ json: [] }));
    const key = new NavigatorKey();
    render(
      <ProviderScope registry={registry}>
        <Navigator
          navigatorKey={key}
          routes={{ '/': () => <CommentScreen postId="70" postAuthorId="9" /> }}
          browserHistory={false}
        />
      </ProviderScope>,
    );
    expect(await screen.findByText('No comments yet.')).toBeTruthy();
    await platform().secureStorage.delete('auth_token');
    await act(() => registry.read(CommentProvider).fetchComments('70'));
    expect(screen.getByText('Error: Authentication token not found.')).toBeTruthy();
  });
});
