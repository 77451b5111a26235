import { useCallback, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import { useNavigator } from '#/foundation/navigator';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { LanguageProvider } from '#/providers/language_provider';
import { NotificationProvider } from '#/providers/notification_provider';
import { PostProvider } from '#/providers/post_provider';
import { AppLoader } from '#/widgets/app_loader';
import { CentredLoader } from '#/widgets/load_state_frame';
import { CreatePostButton, createPostButtonClearance } from '#/widgets/create_post_button';
import { LazyList } from '#/widgets/lazy_list';
import { AppWordmark } from '#/widgets/logo_widget';
import { PostCard } from '#/widgets/post_card';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { useElementSize } from '#/widgets/use_element_size';
import { appPages } from '#/widgets/app_page_factories';
// Fetched when first opened: the feed does not draw it.

export const errorRevealDelay = 2000;
export const feedMaxWidth = 600;
/** The next page is asked for within this distance of the list's end. */
export const loadMoreDistance = 600;

/** Lower-cased, the text holds one of the phrases of a rate limit or a frozen account. */
export function _looksLikeRateLimit(text: string): boolean {
  const lower = text.toLowerCase();
  return ['please wait', 'too many requests', 'temporarily frozen'].some((phrase) => lower.includes(phrase));
}

/** The feed column: at most 600 wide, the full width on narrower screens. */
export function feedColumnWidth(width: number): number {
  return width > feedMaxWidth ? feedMaxWidth : width;
}

/** The badge's text: the count, "99+" from 100; none at 0. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

function NotificationsBell() {
  const notifications = useWatch(NotificationProvider);
  const language = useWatch(LanguageProvider);
  const navigator = useNavigator();
  const open = useIsOpen();
  const badge = unreadBadgeText(notifications.unreadCount);
  const openList = async () => {
    await navigator.push(() => appPages().notifications(), { name: 'notifications' });
    if (open.current) void notifications.fetchNotifications();
  };
  return (
    <IconButton
      aria-label={language.t('notifications')}
      data-testid="home-notifications-bell"
      onClick={() => void openList()}
    >
      <Badge
        badgeContent={badge ?? undefined}
        invisible={badge === null}
        data-testid="home-notifications-badge"
        sx={{
          '& .MuiBadge-badge': {
            bgcolor: '#F44336',
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: 10,
            blockSize: 16,
            minInlineSize: 16,
            paddingInline: '4px',
            borderRadius: '8px',
          },
        }}
      >
        <NotificationsNoneIcon />
      </Badge>
    </IconButton>
  );
}

/** The error-reveal state: the text it belongs to and whether it may show yet. */
interface RevealState {
  lastError: string | null;
  revealed: boolean;
}

/**
 * The first tab: the feed as a lazily built column of post cards, paged near its end and reloaded
 * on pull-down, the notifications bell with its unread badge, and the add button. A failed first
 * load keeps its loader 2 s after the last rebuild before its text shows, unless it reads as a rate
 * limit.
 */
export function HomeScreen() {
  const feed = useWatch(PostProvider);
  const notifications = useRead(NotificationProvider);
  const language = useWatch(LanguageProvider);
  const open = useIsOpen();
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [sizeRef, size] = useElementSize<HTMLDivElement>();
  const revealTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reveal = useRef<RevealState>({ lastError: null, revealed: false });
  const [, setRevealVersion] = useState(0);

  useEffect(() => {
    // After the first frame, like the rest of the main screen's start.
    const frame = requestAnimationFrame(() => {
      void feed.fetchPosts();
      void notifications.fetchNotifications();
    });
    return () => {
      cancelAnimationFrame(frame);
      if (revealTimer.current) clearTimeout(revealTimer.current);
      revealTimer.current = null;
    };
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
  if (showsError) {
    const state = reveal.current;
    if (error !== state.lastError) {
      state.lastError = error;
      state.revealed = false;
    }
    if (!state.revealed && _looksLikeRateLimit(error)) state.revealed = true;
  }
  const revealed = showsError && reveal.current.revealed;

  // Every rebuild that shows a hidden error restarts its reveal; a shown one needs no timer.
  useEffect(() => {
    if (!showsError) return;
    if (revealTimer.current) clearTimeout(revealTimer.current);
    revealTimer.current = null;
    if (reveal.current.revealed) return;
    revealTimer.current = setTimeout(() => {
      revealTimer.current = null;
      if (!open.current) return;
      reveal.current.revealed = true;
      setRevealVersion((version) => version + 1);
    }, errorRevealDelay);
  });

  let body;
  if ((feed.isLoading && posts.length === 0) || (showsError && !revealed)) {
    body = <CentredLoader />;
  } else if (showsError) {
    body = (
      <RefreshIndicator onRefresh={() => feed.fetchPosts()} strokeWidth={2.5} testId="home-feed-list">
        <Box
          sx={{
            paddingBlockStart: '120px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            minBlockSize: 'calc(100% + 1px)',
            paddingInline: 3,
          }}
        >
          <AppLoader size={28} />
          <Typography data-testid="home-feed-error" sx={{ marginBlockStart: '12px', textAlign: 'center' }}>
            {error === '' ? language.t('server_unreachable') : error}
          </Typography>
        </Box>
      </RefreshIndicator>
    );
  } else {
    body = (
      <RefreshIndicator
        onRefresh={() => feed.fetchPosts()}
        strokeWidth={2.5}
        testId="home-feed-list"
        scrollerRef={setScroller}
      >
        {posts.length > 0 ? (
          <LazyList
            count={posts.length}
            scroller={scroller}
            itemKey={(index) => posts[index].id}
            renderItem={(index) => (
              <>
                <PostCard post={posts[index]} />
                <Box sx={{ blockSize: '1px', bgcolor: grey[300] }} />
              </>
            )}
          />
        ) : (
          <Box
            sx={{
              minBlockSize: 'calc(100% + 1px)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              paddingInline: 3,
            }}
          >
            <Typography data-testid="home-feed-empty" sx={{ textAlign: 'center' }}>
              {language.t('no_posts')}
            </Typography>
          </Box>
        )}
        {feed.isLoadingMore && (
          <Box data-testid="home-feed-loading-more" sx={{ display: 'flex', justifyContent: 'center', paddingBlock: 2 }}>
            <AppLoader size={28} />
          </Box>
        )}
        {posts.length > 0 && (
          <Box data-testid="home-feed-end-space" sx={{ blockSize: `${createPostButtonClearance}px`, flexShrink: 0 }} />
        )}
      </RefreshIndicator>
    );
  }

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
      <AppBar
        position="static"
        color="default"
        elevation={1}
        sx={{ boxShadow: '0 1px 3px rgba(0, 0, 0, 0.1)', bgcolor: 'background.paper' }}
      >
        <Toolbar>
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>
            <AppWordmark height={45} />
          </Box>
          <NotificationsBell />
        </Toolbar>
      </AppBar>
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
