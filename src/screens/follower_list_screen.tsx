/*
 * Shows one user's followers or followed accounts under a titled app bar. The outer component
 * chooses the title and keys the body, the body owns a FollowerProvider for that user and list,
 * and the view listens to the holder and draws its loading, error, empty or filled state. An
 * effect creates the holder, fetches a frame later and binds live updates once the fetch settles.
 * Pulling to refresh repeats the fetch on the same holder.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import { useListenable } from '#/foundation/change_notifier';
import { useRead } from '#/foundation/provider_registry';
import { ChatProvider } from '#/providers/chat_provider';
import { FollowerProvider, type FollowListType } from '#/providers/follower_provider';
import { CentredLoader, LoadStateFrame } from '#/widgets/load_state_frame';
import { BackAppBar } from '#/widgets/back_app_bar';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { UserSearchTile } from '#/widgets/user_search_tile';

/** Who follows a user, or whom the user follows; a holder of its own per user and list, refreshed live. */
export function FollowerListScreen({ userId, listType }: { userId: string; listType: FollowListType }) {
  // The key on the body joins user and list, so going from follow-list:7:followers to
  // follow-list:7:following remounts it and old rows cannot show under the new title.
  return (
    <Box
      data-testid="follower-list-screen"
      data-list-type={listType}
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title={listType === 'followers' ? 'Followers' : 'Following'} />
      <FollowerListScreenBody key={`follow-list:${userId}:${listType}`} userId={userId} listType={listType} />
    </Box>
  );
}

function FollowerListScreenBody({ userId, listType }: { userId: string; listType: FollowListType }) {
  const chat = useRead(ChatProvider);
  const [holder, setHolder] = useState<FollowerProvider | null>(null);

  // Creating the holder in the effect pairs it with a cleanup, so a rerun for another user
  // disposes the old holder first.
  useEffect(() => {
    const created = new FollowerProvider();
    setHolder(created);
    const frame = requestAnimationFrame(() => {
      void created.fetchUsers(userId, listType).then(() => {
        // The screen may close while the fetch is under way; binding then would subscribe a holder
        // whose cleanup has already run.
        if (!created.isDisposed) created.bindSocialGraphUpdates(chat.chatService, userId, listType);
      });
    });
    return () => {
      // Cancelling covers a fetch that has not started; disposal covers one in flight, through the
      // isDisposed check above.
      cancelAnimationFrame(frame);
      created.dispose();
    };
  }, [chat, userId, listType]);

  // Effects run after the first render, so that render has no holder yet.
  if (!holder) return <CentredLoader />;
  return <FollowerListView holder={holder} refresh={() => holder.fetchUsers(userId, listType)} />;
}

function FollowerListView({ holder, refresh }: { holder: FollowerProvider; refresh: () => Promise<void> }) {
  // Listening happens in a separate component because a hook cannot follow the early return above.
  useListenable(holder);
  const content = (
    <LoadStateFrame
      loading={holder.isLoading}
      error={holder.error}
      errorTestId="follower-list-error"
      empty={holder.users.length === 0}
      emptyText="No users found."
      emptyTestId="follower-list-empty"
      placement="top"
    >
      {() => (
        <List data-testid="follower-list">
          {holder.users.map((user) => (
            <UserSearchTile key={user.id} user={user} showCounts={false} />
          ))}
        </List>
      )}
    </LoadStateFrame>
  );
  return (
    <RefreshIndicator
      onRefresh={refresh}
      strokeWidth={2.5}
      sx={{ flex: 1, minBlockSize: 0 }}
      testId="follower-list-refresh"
    >
      {content}
    </RefreshIndicator>
  );
}
