/*
 * Looks one post up by its id after mounting and again on a pull to refresh, both through the same
 * load function. A loader takes the place of the body until the first lookup ends. The card is
 * then drawn from a state copy that starts as the post passed in and is replaced when a lookup
 * finds one; a failed lookup leaves the copy alone and puts a message above the card.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { deepOrange } from '@mui/material/colors';
import { useNavigator, useRoute } from '#/foundation/navigator';
import { useIsOpen } from '#/foundation/use_is_open';
import type { Post } from '#/models/post_model';
import { PostLookupService } from '#/services/post_lookup';
import { CentredLoader } from '#/widgets/load_state_frame';
import { BackAppBar } from '#/widgets/back_app_bar';
import { PostCard } from '#/widgets/post_card';
import { RefreshIndicator } from '#/widgets/refresh_indicator';

const missingToken = 'Authentication token not found.';
const loadFailed = 'Unable to load the latest post details.';

/**
 * One post, reloaded from the server so its counts and flags are current; the given copy stays on
 * screen until a reload succeeds. Closes with true when the card removed its author's content.
 */
export function PostDetailScreen({ post }: { post: Post }) {
  const navigator = useNavigator();
  const route = useRoute();
  const open = useIsOpen();
  // The lazy initialiser keeps one service across renders. A new one per render would rebuild
  // `_loadPost` and so set the effect off again and again.
  const [lookup] = useState(() => new PostLookupService());
  const [shown, setShown] = useState(post);
  const [isLoading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const _loadPost = useCallback(async () => {
    const found = await lookup.lookUp(post.id);
    // The screen may have closed while the lookup was under way, in which case its answer is
    // dropped.
    if (!open.current) return;
    setLoading(false);
    if (found.kind === 'found') {
      setShown(found.post);
      setError(null);
    } else {
      // `shown` is left untouched here, so a failed refresh keeps the last good copy under the
      // message; the next success clears the message.
      setError(found.kind === 'signedOut' ? missingToken : loadFailed);
    }
  }, [lookup, open, post.id]);

  // `_loadPost` is rebuilt when `post.id` changes, so another post in the same screen is looked up
  // too.
  useEffect(() => {
    void _loadPost();
  }, [_loadPost]);

  const onAuthorContentRemoved = () => {
    // Removal names this route instead of popping whatever is on top, and is skipped once the
    // route is no longer active.
    if (open.current && route.isActive) navigator.removeRoute(route, true);
  };

  return (
    <Box
      data-testid="post-detail-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title={`Post by ${shown.author.username}`} />
      {isLoading ? (
        <CentredLoader />
      ) : (
        <RefreshIndicator onRefresh={_loadPost} strokeWidth={2.5} testId="post-detail-list">
          {error !== null && (
            <Typography data-testid="post-detail-error" sx={{ color: deepOrange[800], p: 2 }}>
              {error}
            </Typography>
          )}
          <PostCard post={shown} onAuthorContentRemoved={onAuthorContentRemoved} />
        </RefreshIndicator>
      )}
    </Box>
  );
}
