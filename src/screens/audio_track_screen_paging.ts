/** The posts using one audio track, page by page: the first load, pulling down to reload, the next page near the end. */
import { useEffect, useRef, useState } from 'react';
import { useIsOpen } from '#/foundation/use_is_open';
import type { Post } from '#/models/post_model';
import type { AudioTrackModel } from '#/models/audio_track_model';
import type { AudioTrackService } from '#/services/audio_track_service';
import { debugPrint } from '#/utils/debug_log';
import { _appendNewPosts } from './audio_track_screen_rules';

const loadFailed = 'Unable to load posts using this audio.';
/** Less than this much content left below the visible part loads the next page. */
const loadMoreDistance = 500;

export function useTrackPosts(initialTrack: AudioTrackModel, service: AudioTrackService) {
  const open = useIsOpen();
  const [track, setTrack] = useState(initialTrack);
  const [posts, setPosts] = useState<Post[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The paging state lives in refs too: scroll events read it between renders.
  const paging = useRef({ posts: [] as Post[], nextCursor: null as string | null, hasMore: false, loadingMore: false });
  const scroller = useRef<HTMLDivElement | null>(null);

  const _load = async () => {
    setLoading(true);
    setError(null);
    try {
      const page = await service.fetchPostsUsingTrack(initialTrack.id);
      if (!open.current) return;
      if (!page) {
        setError(loadFailed);
      } else {
        Object.assign(paging.current, { posts: page.posts, nextCursor: page.nextCursor, hasMore: page.hasMore });
        setTrack(page.audioTrack);
        setPosts(page.posts);
      }
    } catch {
      if (!open.current) return;
      setError(loadFailed);
    }
    setLoading(false);
  };

  const _loadMore = async () => {
    const state = paging.current;
    if (state.loadingMore || !state.hasMore || state.nextCursor === null) return;
    state.loadingMore = true;
    setLoadingMore(true);
    try {
      const page = await service.fetchPostsUsingTrack(initialTrack.id, { cursor: state.nextCursor });
      if (!open.current) return;
      if (page) {
        Object.assign(state, {
          posts: _appendNewPosts(state.posts, page.posts),
          nextCursor: page.nextCursor,
          hasMore: page.hasMore,
        });
        setTrack(page.audioTrack);
        setPosts(state.posts);
      }
    } catch (error) {
      // A failed further page leaves the grid as it was.
      debugPrint(`A further page of the track did not load: ${String(error)}`);
    } finally {
      state.loadingMore = false;
      if (open.current) setLoadingMore(false);
    }
  };

  const _onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    if (element.scrollHeight - element.scrollTop - element.clientHeight < loadMoreDistance) void _loadMore();
  };

  useEffect(() => {
    void _load();
    // One first load per opening; pulling down reloads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const setScroller = (element: HTMLDivElement | null) => {
    scroller.current = element;
  };
  return { track, posts, loading, loadingMore, error, load: _load, onScroll: _onScroll, setScroller };
}
