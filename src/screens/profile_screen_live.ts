/** Keeps a shown profile current: a pending request's polling, the app coming back, social graph events, own posts. */
import { useEffect, useRef } from 'react';
import type { StreamSubscription } from '#/foundation/broadcast_stream';
import { platform } from '#/platform/platform';
import type { ChatProvider } from '#/providers/chat_provider';
import type { ProfileProvider } from '#/providers/profile_provider';
import { ownPostChanges } from '#/services/own_post_changes';

const pendingRefreshMs = 12_000;

/** Fetches `username` into `holder` and keeps it current while the page is open; `contentChanged` resets on a new spelling. */
export function useProfileLiveUpdates(
  holder: ProfileProvider,
  chat: ChatProvider,
  username: string,
  open: { readonly current: boolean },
  contentChanged: { current: boolean },
): void {
  const isAppActive = useRef(platform().appLifecycle.state === 'resumed');
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const shownUsername = useRef(username);

  useEffect(() => {
    // Another spelling of the same username keeps this page; what an earlier unfollow removed no longer counts.
    if (shownUsername.current !== username) {
      shownUsername.current = username;
      contentChanged.current = false;
    }
    const syncPendingRefresh = () => {
      const wanted = isAppActive.current && open.current && holder.isPending && !holder.isOwnProfile;
      if (wanted && timer.current === null) {
        timer.current = setInterval(() => {
          if (open.current && isAppActive.current) void holder.fetchProfile(username).catch(() => undefined);
        }, pendingRefreshMs);
      } else if (!wanted && timer.current !== null) {
        clearInterval(timer.current);
        timer.current = null;
      }
    };
    holder.addListener(syncPendingRefresh);
    const stopLifecycle = platform().appLifecycle.onChange((state) => {
      isAppActive.current = state === 'resumed';
      syncPendingRefresh();
      if (state === 'resumed' && open.current) void holder.fetchProfile(username).catch(() => undefined);
    });
    let subscription: StreamSubscription | null = null;
    const frame = requestAnimationFrame(() => {
      if (!open.current) return;
      subscription = chat.chatService.socialGraphEvents.listen((event) => {
        if (!open.current || !isAppActive.current) return;
        const profile = holder.profile;
        if (!profile) return;
        const affected = new Set<string>();
        if (Array.isArray(event.affectedUserIds)) for (const id of event.affectedUserIds) affected.add(String(id));
        for (const key of ['followerId', 'followingId'] as const)
          affected.add(event[key] === undefined || event[key] === null ? '' : String(event[key]));
        if (affected.has(profile.id)) void holder.applySocialGraphUpdate(event);
      });
      void holder.fetchProfile(username).catch(() => undefined);
    });
    // The own profile counts and shows the posts this device publishes, edits and deletes.
    const ownPosts = ownPostChanges.listen(() => {
      if (open.current && holder.isOwnProfile) void holder.fetchProfile(username).catch(() => undefined);
    });
    return () => {
      cancelAnimationFrame(frame);
      subscription?.cancel();
      ownPosts.cancel();
      holder.removeListener(syncPendingRefresh);
      stopLifecycle();
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
  }, [holder, chat, username, open, contentChanged]);
}
