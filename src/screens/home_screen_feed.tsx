/** The home feed's body: the lazily built column of post cards, or its empty text, or its failure. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { useWatch } from '#/foundation/provider_registry';
import { LanguageProvider } from '#/providers/language_provider';
import { PostProvider } from '#/providers/post_provider';
import { AppLoader } from '#/widgets/app_loader';
import { createPostButtonClearance } from '#/widgets/create_post_button';
import { LazyList } from '#/widgets/lazy_list';
import { PostCard } from '#/widgets/post_card';
import { RefreshIndicator } from '#/widgets/refresh_indicator';

/**
 * The feed's posts with pull to refresh, the next page's loader and room for the add button; or, with
 * `error`, the failure of a first load with pull to retry (an empty text reads as the server out of reach).
 */
export function HomeFeed({
  error,
  scroller,
  setScroller,
}: {
  /**
   * Null and the empty text differ: null shows the feed, while '' is still a failure and gets the
   * translated unreachable text. That is why the checks compare with null and do not test for
   * truthiness.
   */
  error: string | null;
  /**
   * Null until the list's element has been handed to `setScroller`; the home screen then renders
   * again and passes the element back down, where `LazyList` gets it.
   */
  scroller: HTMLDivElement | null;
  /**
   * The home screen hangs its paging listener on the element given here. In the error state it is
   * not passed on, so scrolling a failure text asks for no further page.
   */
  setScroller: (element: HTMLDivElement | null) => void;
}) {
  // The provider is watched here as well, so new posts, and the loader while `isLoadingMore`
  // holds, appear through this component's own rebuild.
  const feed = useWatch(PostProvider);
  const language = useWatch(LanguageProvider);
  const posts = feed.posts;
  // Both the failure and the feed sit inside the same indicator, so a pull calls `fetchPosts` in
  // either case. Cards are keyed by post id, which keeps each card with its post when positions
  // shift. The next page's loader comes after the cards, and the end space follows only when there
  // are posts, so the add button does not cover the last one.
  return (
    <RefreshIndicator
      onRefresh={() => feed.fetchPosts()}
      strokeWidth={2.5}
      testId="home-feed-list"
      scrollerRef={error === null ? setScroller : undefined}
    >
      {error !== null ? (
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
      ) : (
        <>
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
            <Box
              data-testid="home-feed-loading-more"
              sx={{ display: 'flex', justifyContent: 'center', paddingBlock: 2 }}
            >
              <AppLoader size={28} />
            </Box>
          )}
          {posts.length > 0 && (
            <Box
              data-testid="home-feed-end-space"
              sx={{ blockSize: `${createPostButtonClearance}px`, flexShrink: 0 }}
            />
          )}
        </>
      )}
    </RefreshIndicator>
  );
}
