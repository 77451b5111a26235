/*
 * Shows the saved posts held by SavedPostsProvider under two tabs, the second listing just those
 * with a video. An effect asks the provider to fetch once the screen is mounted, and
 * LoadStateFrame chooses between the loading, error, empty and loaded views from the provider's
 * state. Both tabs read the same loaded list and the tab index is local state, so switching tabs
 * filters what is already there and sends no request.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useWatch } from '#/foundation/provider_registry';
import type { Post } from '#/models/post_model';
import { SavedPostsProvider } from '#/providers/saved_posts_provider';
import { CentredNote, LoadStateFrame } from '#/widgets/load_state_frame';
import { BackAppBar } from '#/widgets/back_app_bar';
import { LazyList } from '#/widgets/lazy_list';
import { PostCard } from '#/widgets/post_card';
import { savedVideoPosts } from './saved_video_posts';

export { savedVideoPosts };

function SavedPage({ posts, testId }: { posts: readonly Post[]; testId: string }) {
  // Held in state, not in a plain ref: the element is null on the first render, and setting it
  // renders again so that LazyList receives the real scroll container.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Emptiness is judged per tab. With three saved posts and no video among them, the frame below
  // still shows its content and the video tab lands here.
  if (posts.length === 0) return <CentredNote testId={`${testId}-empty`}>Nothing here yet.</CentredNote>;
  return (
    <Box ref={setScroller} data-testid={testId} sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto' }}>
      <LazyList
        count={posts.length}
        scroller={scroller}
        itemKey={(index) => posts[index].id}
        renderItem={(index) => <PostCard post={posts[index]} />}
      />
    </Box>
  );
}

/** The user's saved posts in two tabs, all of them and those with video; reloaded each time it opens. */
export function SavedPostsScreen() {
  const saved = useWatch(SavedPostsProvider);
  const [tab, setTab] = useState(0);

  // The fetch waits for the next animation frame. Unmounting or a change of provider before then
  // cancels it; a fetch that has already started is not cancelled.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void saved.fetchSaved());
    return () => cancelAnimationFrame(frame);
  }, [saved]);

  // The two pages have different keys, so changing tabs mounts a new page with its own scroller
  // instead of reusing the other tab's element and scroll position.
  const body = (
    <LoadStateFrame
      loading={saved.isLoading}
      error={saved.error}
      errorText={(error) => `Error: ${error}`}
      errorTestId="saved-posts-error"
      empty={saved.posts.length === 0}
      emptyText="No saved posts yet."
      emptyTestId="saved-posts-none"
    >
      {() =>
        tab === 0 ? (
          <SavedPage key="all" posts={saved.posts} testId="saved-posts-all" />
        ) : (
          <SavedPage key="video" posts={savedVideoPosts(saved.posts)} testId="saved-posts-video" />
        )
      }
    </LoadStateFrame>
  );

  return (
    <Box
      data-testid="saved-posts-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title="Saved" />
      <Tabs
        value={tab}
        onChange={(_event, index: number) => setTab(index)}
        variant="fullWidth"
        sx={{ bgcolor: 'background.paper' }}
      >
        <Tab label="Posts" sx={{ textTransform: 'none' }} />
        <Tab label="vclip" sx={{ textTransform: 'none' }} />
      </Tabs>
      {body}
    </Box>
  );
}
