import type { ProviderRegistry } from '#/foundation/provider_registry';
import { CommentProvider } from '#/providers/comment_provider';
import { NotificationProvider } from '#/providers/notification_provider';
import { PostInteractionProvider } from '#/providers/post_interaction_provider';
import { PostProvider } from '#/providers/post_provider';
import { SavedPostsProvider } from '#/providers/saved_posts_provider';
import { SearchProvider } from '#/providers/search_provider';
import { UserProvider } from '#/providers/user_provider';
import { VclipProvider } from '#/providers/vclip_provider';

/**
 * The root holders of the signed-in user's data that the main screen's first tab reads, in order;
 * registered lazily by `createRootRegistry`. The messaging holders are `registerMessagingProviders`.
 */
export function registerSessionProviders(registry: ProviderRegistry): void {
  registry
    .register(UserProvider, () => new UserProvider())
    .register(PostProvider, () => new PostProvider())
    .register(SearchProvider, () => new SearchProvider())
    .register(PostInteractionProvider, () => new PostInteractionProvider())
    .register(CommentProvider, () => new CommentProvider())
    .register(NotificationProvider, () => new NotificationProvider())
    .register(VclipProvider, () => new VclipProvider())
    .register(SavedPostsProvider, () => new SavedPostsProvider());
}
