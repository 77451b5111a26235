/*
 * Loads one record into each of several providers, logs out locally and expects those providers to
 * be empty afterwards. Each case mounts the registry from loadedRootRegistry in a ProviderScope,
 * with a Navigator that holds ApiService.navigatorKey, and reads the providers from that same
 * registry. The token, the user id and the local logout must be in place before a case fetches or
 * logs out, which beforeEach sees to.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator } from '#/foundation/navigator';
import { ProviderScope } from '#/foundation/provider_registry';
import { platform } from '#/platform/platform';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { ApiService } from '#/services/api_service';
import { installLocalLogout, localLogout } from '#/services/local_logout';
import { useScriptedHttp } from '#/test_support/scripted_fetch';
import { ChatRequestsProvider } from './chat_requests_provider';
import { CommentProvider } from './comment_provider';
import { PostProvider } from './post_provider';
import { SavedPostsProvider } from './saved_posts_provider';
import { SearchProvider } from './search_provider';
import { VclipProvider } from './vclip_provider';

describe('the post holders at the end of a session', () => {
  beforeEach(async () => {
    overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
    // A bare array answers the feed, the vclips and the saved posts alike, so each of the three
    // holders in the first case ends up with exactly one record.
    useScriptedHttp(() => ({ status: 200, json: [{ id: 1, text: 'previous user', media: [{ url: 'v.mp4' }] }] }));
    await platform().secureStorage.write('auth_token', 'tok');
    await platform().secureStorage.write('user_id', '7');
    installLocalLogout();
  });
  afterEach(() => {
    // The handler sits on ApiService itself, so it would outlive the test if it were not cleared
    // here.
    ApiService.setLogoutHandler(null);
    overrideAppSettings(null);
  });

  it('the feed, the vclips and the saved posts forget the previous user', async () => {
    const registry = await loadedRootRegistry();
    render(
      <ProviderScope registry={registry}>
        <Navigator
          navigatorKey={ApiService.navigatorKey}
          routes={{ '/home': () => <p>home</p>, '/login': () => <p>login</p> }}
          initialRoute="/home"
          browserHistory={false}
        />
      </ProviderScope>,
    );
    const feed = registry.read(PostProvider);
    const vclips = registry.read(VclipProvider);
    const saved = registry.read(SavedPostsProvider);
    await act(async () => {
      await feed.fetchPosts();
      await vclips.fetchVclips();
      await saved.fetchSaved();
    });
    // These lengths prove that there was something to forget; without them the zeros after the
    // logout would also pass if the loads had failed.
    expect([feed.posts.length, vclips.vclips.length, saved.posts.length]).toEqual([1, 1, 1]);
    await act(() => localLogout());
    expect([feed.posts.length, vclips.vclips.length, saved.posts.length]).toEqual([0, 0, 0]);
    // The seeds are checked apart from the lists, because a holder could drop its posts and still
    // keep the ordering drawn for the previous user.
    expect([feed.seed, vclips.seed]).toEqual([null, null]);
  });

  it('the comment thread and the search results forget the previous user', async () => {
    // Replaces the reply from beforeEach: the search needs an object with users, while any other
    // path gets a bare list that serves as the thread.
    useScriptedHttp((request) =>
      request.path === '/api/search'
        ? { json: { users: [{ id: 3, username: 'old' }] } }
        : { json: [{ id: 1, text: 'previous user’s thread' }] },
    );
    const registry = await loadedRootRegistry();
    render(
      <ProviderScope registry={registry}>
        <Navigator
          navigatorKey={ApiService.navigatorKey}
          routes={{ '/home': () => <p>home</p>, '/login': () => <p>login</p> }}
          initialRoute="/home"
          browserHistory={false}
        />
      </ProviderScope>,
    );
    const comments = registry.read(CommentProvider);
    const search = registry.read(SearchProvider);
    await act(async () => {
      await comments.fetchComments('4');
      await search.search('o');
    });
    expect([comments.comments.length, search.users.length]).toEqual([1, 1]);
    await act(() => localLogout());
    expect([comments.comments.length, search.users.length]).toEqual([0, 0]);
  });

  it('the message requests forget the previous user', async () => {
    useScriptedHttp(() => ({ json: [{ sender: { id: 3, username: 'old' }, lastMessage: 'hi' }] }));
    const registry = await loadedRootRegistry();
    render(
      <ProviderScope registry={registry}>
        <Navigator
          navigatorKey={ApiService.navigatorKey}
          routes={{ '/home': () => <p>home</p>, '/login': () => <p>login</p> }}
          initialRoute="/home"
          browserHistory={false}
        />
      </ProviderScope>,
    );
    const requests = registry.read(ChatRequestsProvider);
    // The callback returns the promise, so act waits for the fetch and the length is read after
    // the list has been stored.
    await act(() => requests.fetchRequests());
    expect(requests.requests).toHaveLength(1);
    await act(() => localLogout());
    expect(requests.requests).toHaveLength(0);
  });
});
