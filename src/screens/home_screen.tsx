/** The home tab. Its parts stand beside it in home_screen_*.ts(x): the rules, the app bar, the feed and the error's reveal. */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { NotificationProvider } from '#/providers/notification_provider';
import { PostProvider } from '#/providers/post_provider';
import { CentredLoader } from '#/widgets/load_state_frame';
import { CreatePostButton } from '#/widgets/create_post_button';
import { useElementSize } from '#/widgets/use_element_size';
import { HomeAppBar } from './home_screen_bar';
import { HomeFeed } from './home_screen_feed';
import { useErrorReveal } from './home_screen_reveal';
import { feedColumnWidth, loadMoreDistance } from './home_screen_rules';

export {
  _looksLikeRateLimit,
  errorRevealDelay,
  feedColumnWidth,
  feedMaxWidth,
  loadMoreDistance,
  unreadBadgeText,
} from './home_screen_rules';

/**
 * The first tab: the feed as a lazily built column of post cards, paged near its end and reloaded
 * on pull-down, the notifications bell with its unread badge, and the add button. A failed first
 * load keeps its loader 2 s after the last rebuild before its text shows, unless it reads as a rate
 * limit.
 */
export function HomeScreen() {
  const feed = useWatch(PostProvider);
  const notifications = useRead(NotificationProvider);
  const open = useIsOpen();
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [sizeRef, size] = useElementSize<HTMLDivElement>();

  useEffect(() => {
    // After the first frame, like the rest of the main screen's start.
    const frame = requestAnimationFrame(() => {
      void feed.fetchPosts();
      void notifications.fetchNotifications();
    });
    return () => cancelAnimationFrame(frame);
    // The start runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onScroll = useCallback(() => {
    if (!open.current || !scroller) return;
    const maxExtent = scroller.scrollHeight - scroller.clientHeight;
    if (scroller.scrollTop >= maxExtent - loadMoreDistance) void feed.loadMorePosts();
  }, [feed, open, scroller]);
  useEffect(() => {
    if (!scroller) return;
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller, onScroll]);

  const posts = feed.posts;
  const error = feed.error;
  const showsError = error !== null && posts.length === 0 && !(feed.isLoading && posts.length === 0);
  const revealed = useErrorReveal(error, showsError, open);

  let body;
  if ((feed.isLoading && posts.length === 0) || (showsError && !revealed)) body = <CentredLoader />;
  else body = <HomeFeed error={showsError ? error : null} scroller={scroller} setScroller={setScroller} />;

  const width = size?.width ?? 0;
  return (
    <Box
      data-testid="home-screen"
      sx={{
        blockSize: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        bgcolor: 'background.default',
      }}
    >
      <HomeAppBar />
      <Box ref={sizeRef} sx={{ flex: 1, minBlockSize: 0, display: 'flex', justifyContent: 'center' }}>
        <Box
          data-testid="home-feed-column"
          sx={{
            inlineSize: width > 0 ? feedColumnWidth(width) : '100%',
            blockSize: '100%',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {body}
        </Box>
      </Box>
      <CreatePostButton />
    </Box>
  );
}
