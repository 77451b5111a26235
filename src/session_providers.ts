import type { ProviderRegistry } from '#/foundation/provider_registry';
import { CallProvider } from '#/providers/call_provider';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { ChatRequestsProvider } from '#/providers/chat_requests_provider';
import { CommentProvider } from '#/providers/comment_provider';
import { NotificationProvider } from '#/providers/notification_provider';
import { PostInteractionProvider } from '#/providers/post_interaction_provider';
import { PostProvider } from '#/providers/post_provider';
import { SavedPostsProvider } from '#/providers/saved_posts_provider';
import { SearchProvider } from '#/providers/search_provider';
import { UserProvider } from '#/providers/user_provider';
import { VclipProvider } from '#/providers/vclip_provider';

/** The root holders of the signed-in user's data, in order; registered lazily by `createRootRegistry`. */
export function registerSessionProviders(registry: ProviderRegistry): void {
  registry
    .register(UserProvider, () => new UserProvider())
    .register(PostProvider, () => new PostProvider())
    .register(SearchProvider, () => new SearchProvider())
    .register(PostInteractionProvider, () => new PostInteractionProvider())
    .register(CommentProvider, () => new CommentProvider())
    .register(NotificationProvider, () => new NotificationProvider())
    .register(ChatProvider, () => new ChatProvider())
    .register(ChatLockProvider, () => new ChatLockProvider())
    .register(VclipProvider, () => new VclipProvider())
    .register(SavedPostsProvider, () => new SavedPostsProvider())
    .register(
      ChatRequestsProvider,
      () =>
        new ChatRequestsProvider(undefined, {
          forgetConversation: (senderId) => registry.read(ChatProvider).forgetConversation(senderId),
        }),
    )
    .register(CallProvider, () => new CallProvider());
}
