/*
 * Runs the ways a session can end and checks what remains in secure storage, the local database,
 * the media folders, the session holders and the navigator. The first group fills the device with
 * one user's data and compares what is left afterwards; the second renders a navigator over the
 * root registry where a case needs pages or holders. The navigator key, the logout handler and the
 * service instances are static, so they are shared by the tests.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionHolder } from '#/foundation/session_holders';
import { Navigator } from '#/foundation/navigator';
import { ProviderScope } from '#/foundation/provider_registry';
import { platform } from '#/platform/platform';
import { AuthProvider } from '#/providers/auth_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { NavigationProvider } from '#/providers/navigation_provider';
import { PostProvider } from '#/providers/post_provider';
import { UserProvider } from '#/providers/user_provider';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { ApiService } from './api_service';
import { useScriptedHttp } from '#/test_support/scripted_fetch';
import { endSessionAfterAccountDeletion, fullLogout, installLocalLogout, localLogout } from './local_logout';
import { conversationDraftKey, readConversationDraft, writeConversationDraft } from './conversation_draft_store';
import { PostUploadQueueService } from './post_upload_queue_service';
import { Message } from '#/models/message_model';
import { LocalDbService } from './local_db_service';
import { MessageE2eeService } from './message_e2ee_service';

/**
 * Written straight into secure storage, so a test has a stored session without running a sign-in.
 */
async function storeSession() {
  await platform().secureStorage.write('auth_token', 'tok');
  await platform().secureStorage.write('user_id', '7');
}

// A session's worth of what the device keeps for user 7: secrets, messages, caches and files.
async function storeSessionResidue() {
  const storage = platform().secureStorage;
  await storeSession();
  // Unlike the three key entries after it, this one is expected to go.
  await storage.write('signal_group_sender_key_recovery_distribution_:7:5:1:22:dist-1', 'sender key of group 5');
  await storage.write('chat_e2ee_private_jwk_7', '{"kty":"RSA"}');
  await storage.write('chat_e2ee_public_jwk_7', '{"kty":"RSA"}');
  await storage.write('e2ee_keypair', '{"publicKey":{}}');
  // An entry of a kind the logout can't know by name must go as well, so removing a fixed list of
  // known entries would not be enough.
  await storage.write('some_future_entry_7', 'unknown kind');
  const db = LocalDbService.instance;
  const at = new Date(2026, 0, 1);
  // One message still waiting to be sent and one received with an attachment, so the logout meets
  // both a pending text and a row that points to a local file.
  await db.upsertMessages([
    new Message({
      id: 'local_1',
      clientTempId: 'local_1',
      senderId: '7',
      receiverId: '8',
      content: MessageE2eeService.instance.encodeLocalPendingPlaintext('my unsent secret'),
      createdAt: at,
      isPending: true,
    }),
    new Message({
      id: '40',
      senderId: '8',
      receiverId: '7',
      content: '{"scheme":"quorix-signal-v1"}',
      createdAt: at,
      mediaUrl: '/uploads/p.bin',
      localMediaPath: '/documents/chat_media/p.jpg',
    }),
  ]);
  // Message 41 has no stored row, so this edit can't disappear as a side effect of deleting the
  // messages; its own table has to be emptied.
  await db.queuePendingMessageEdit({ messageId: '41', receiverId: '8', senderId: '7', content: 'edited secret' });
  await db.replaceCachedConversations([{ id: 8, username: 'bo', lastMessage: 'hello' }]);
  await db.setConversationVanishSeconds('7', '8', 60);
  await db.cacheProfile('bo', { id: 8, username: 'bo' });
  // The first file is the one message 40 names. The second is named by no row seeded here, so
  // following the messages' paths would leave it behind.
  await platform().files.writeBytes('/documents/chat_media/p.jpg', new Uint8Array([1, 2, 3]));
  await platform().files.writeBytes('/documents/chat_media_decrypted/q.jpg', new Uint8Array([4]));
}

/**
 * Takes a snapshot to compare as a whole. Tables without rows are dropped, so an emptied database
 * gives an empty list, and otherwise the failure shows the table's name and its count. The entry
 * names are sorted because their storage order is not part of the check.
 */
async function residue() {
  const files = platform().files;
  return {
    entries: Object.keys(await platform().secureStorage.readAll()).sort(),
    rows: Object.entries(await LocalDbService.instance.rowCounts()).filter(([, count]) => count > 0),
    files: [...(await files.list('/documents/chat_media')), ...(await files.list('/documents/chat_media_decrypted'))],
  };
}

describe('what a logout leaves on the device', () => {
  // Listed in sorted order, as `residue` returns the entries.
  const kept = ['chat_e2ee_private_jwk_7', 'chat_e2ee_public_jwk_7', 'e2ee_keypair'];

  it.each<[string, () => Promise<void>]>([
    ['a local logout', () => localLogout()],
    ['a logout the user asks for', () => fullLogout()],
    ['the end of a deleted account', () => endSessionAfterAccountDeletion()],
  ])('after %s: the long-term key pairs only, no row, no attachment copy', async (_name, logout) => {
    // Every request gets an empty JSON answer, since the full logout also calls the server.
    useScriptedHttp(() => ({ json: {} }));
    await storeSessionResidue();
    await logout();
    // The device's own push registration is no data of the user's and may be written on the way out.
    const left = await residue();
    // Entries with this prefix are taken out before comparing, so the result is the same whether
    // or not the logout wrote one.
    expect({ ...left, entries: left.entries.filter((key) => !key.startsWith('push_token_sync_status')) }).toEqual({
      entries: kept,
      rows: [],
      files: [],
    });
  });
});

describe('local logout', () => {
  beforeEach(() => installLocalLogout());
  // The handler is static on ApiService and would otherwise stay installed for whatever runs next.
  afterEach(() => ApiService.setLogoutHandler(null));

  it('before the app view exists it clears the stored session and navigates nowhere', async () => {
    await storeSession();
    // Nothing is rendered, so the key has no navigator. The logout then skips both the move to
    // "/login" and the message about the expired session, but still has to clear storage.
    expect(ApiService.navigatorKey.currentState).toBeNull();
    await ApiService.logout();
    expect(await platform().secureStorage.read('auth_token')).toBeNull();
    expect(await platform().secureStorage.read('user_id')).toBeNull();
  });

  it('clears the session holders and leaves "/login" as the only route', async () => {
    await storeSession();
    const registry = await loadedRootRegistry();
    const routes = {
      '/home': () => <p>home page</p>,
      '/settings': () => <p>settings page</p>,
      '/login': () => <p>login page</p>,
    };
    render(
      <ProviderScope registry={registry}>
        <Navigator navigatorKey={ApiService.navigatorKey} routes={routes} initialRoute="/home" browserHistory={false} />
      </ProviderScope>,
    );
    // The key is filled by rendering the Navigator, so it can be read only from here on.
    const navigator = ApiService.navigatorKey.currentState!;
    // A second page goes on the history, so the check on the routes shows that the whole stack was
    // removed and not just the top page replaced. `void` makes the callback return nothing, which
    // keeps this `act` synchronous.
    act(() => void navigator.pushNamed('/settings'));
    const auth = registry.read(AuthProvider);
    auth.setToken('tok');
    const chat = registry.read(ChatProvider);
    chat.init('7');
    registry.read(NavigationProvider).setSelectedIndex(3);
    // Awaiting `act` lets React apply the updates the logout causes before the page is queried.
    await act(() => localLogout());
    expect(await platform().secureStorage.read('auth_token')).toBeNull();
    expect(auth.token).toBeNull();
    expect(chat.currentUserId).toBeNull();
    expect(registry.read(UserProvider).user).toBeNull();
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/login']);
    expect(screen.getByText('login page')).toBeTruthy();
  });

  it('resets the other holders that keep the previous user data', async () => {
    // Its `reset` is its only way to lose the post, so an empty list later proves that the logout
    // reached this holder.
    class FeedLike extends SessionHolder {
      items = ['a post'];
      override reset() {
        this.items = [];
      }
    }
    const registry = await loadedRootRegistry();
    expect(registry.has(PostProvider)).toBe(true);
    // A stand-in for a feed holder with data: a session holder of its own kind, on the root registry.
    registry.register(FeedLike, () => new FeedLike());
    // Taken before the logout, so the check looks at the very object that held the post, not at
    // one created afterwards.
    const feed = registry.read(FeedLike);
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
    await act(() => localLogout());
    expect(feed.items).toEqual([]);
  });

  it.each([
    ['the local logout', localLogout],
    ['the full logout', () => fullLogout()],
    ['the end after an account deletion', endSessionAfterAccountDeletion],
  ])("%s forgets the conversations' drafts", async (_, logout) => {
    useScriptedHttp(() => ({ status: 200, json: {} }));
    await storeSession();
    // The key function's result can be null, hence the assertion; these arguments are expected to
    // give a key.
    const key = conversationDraftKey('7', 'direct', '8')!;
    writeConversationDraft(key, 'not sent yet');
    await logout();
    // A conversation without a draft reads as an empty string, not as null.
    expect(readConversationDraft(key)).toBe('');
  });

  it.each([
    ['the local logout', localLogout],
    ['the full logout', () => fullLogout()],
  ])('%s stops the running publishes', async (_, logout) => {
    useScriptedHttp(() => ({ status: 200, json: {} }));
    await storeSession();
    // The spy still calls the real method, so the logout runs its normal course while the calls
    // are counted.
    const endSession = vi.spyOn(PostUploadQueueService.instance, 'endSession');
    try {
      await logout();
      expect(endSession).toHaveBeenCalledTimes(1);
    } finally {
      // Both rows use the same service instance, so the spy comes off even when an expectation
      // throws; the second row then counts its own calls only.
      endSession.mockRestore();
    }
  });
});
