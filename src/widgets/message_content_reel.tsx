/** The card of a vclip shared in a message, with its skeleton and picture. */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { Media } from '#/models/post_model';
import { DeepLinkService } from '#/services/deep_link_service';
import { ThumbnailCacheService } from '#/services/thumbnail_cache_service';
import { resolveUrl } from '#/config/url_resolver';
import type { MessageMediaController } from './message_media_controller';
import { useFileUrl } from './use_file_url';
import { lightGrey, PlayBox, Tappable, useLookup } from './message_content_shared';

/** An empty rounded grey box where a vclip card is still loading or cannot be had; a tap follows the link when given. */
export function ReelPreviewSkeleton({ onTap }: { onTap?: () => void }) {
  return (
    <Tappable
      testId="reel-preview-skeleton"
      onTap={onTap}
      sx={{ height: 160, borderRadius: '12px', bgcolor: lightGrey }}
    />
  );
}

/** The card of a shared vclip: its first picture, "@" and the author, the caption, and "Open reel". */
export function ReelPreview({
  vclipId,
  link,
  controller,
}: {
  vclipId: string;
  link: string;
  controller: MessageMediaController;
}) {
  // Asking during render is fine because the controller keeps one lookup per id: later renders get
  // the same object back and start no second fetch.
  const state = useLookup(controller.vclipPreview(vclipId));
  const follow = () => void DeepLinkService.instance.handleLink(link);
  // No tap handler is passed while the lookup runs, so a tap in this phase goes on to the bubble
  // underneath.
  if (!state.done) return <ReelPreviewSkeleton />;
  const post = state.value;
  // A finished lookup holds null both when no post was found and when the fetch threw. The two
  // look alike here, and the link still works.
  if (!post) return <ReelPreviewSkeleton onTap={follow} />;
  return (
    <Tappable
      testId="reel-preview"
      onTap={follow}
      sx={{ borderRadius: '12px', overflow: 'hidden', bgcolor: '#FFFFFF', border: '1px solid rgba(0,0,0,0.08)' }}
    >
      <ReelPreviewMedia media={post.media[0] ?? null} />
      <Box sx={{ p: 1 }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 14 }}>@{post.author.username}</Typography>
        {post.text !== '' && (
          <Typography
            sx={{
              fontSize: 13,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {post.text}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: '6px', color: 'text.secondary' }}>
          <PlayArrowIcon sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 12 }}>Open reel</Typography>
        </Box>
      </Box>
    </Tappable>
  );
}

/**
 * The loading box, the picture and the empty box all use this height, so the card does not jump as
 * it moves from one to the next.
 */
const reelMediaHeight = 120;

/** The picture of a vclip card, through the thumbnail cache, with a play icon over a video. */
export function ReelPreviewMedia({ media }: { media: Media | null }) {
  const isVideo = media?.type === 'video';
  // A video with thumbnailUrl "/a.jpg" and url "/a.mp4" gives "/a.jpg"; without a thumbnail it
  // gives "/a.mp4". An image takes its own url even when it has a thumbnail.
  const chosen = media ? (isVideo && media.thumbnailUrl ? media.thumbnailUrl : media.url) : '';
  const url = chosen ? resolveUrl(chosen) : '';
  // The path is stored with the address it was looked up for, so that an answer for an earlier
  // address can be told apart.
  const [cached, setCached] = useState<{ url: string; path: string | null } | null>(null);
  useEffect(() => {
    if (!url) return;
    // Cleared when the address changes or the card unmounts, so an answer that arrives late is
    // dropped.
    let live = true;
    void ThumbnailCacheService.instance.getCachedFile(url).then((path) => live && setCached({ url, path }));
    return () => {
      live = false;
    };
  }, [url]);
  const [failed, setFailed] = useState(false);
  // Right after the address changes, the state still holds the previous answer; comparing
  // addresses treats it as not looked up yet.
  const lookedUp = cached?.url === url ? cached : null;
  const file = useFileUrl(lookedUp?.path ?? null);
  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (!url) return <PlayBox height={reelMediaHeight} testId="reel-media-empty" />;
  let picture: ReactNode;
  // Waits for the cache's answer, then for the file's URL only if there is a path. A null path
  // moves straight on to the network address.
  if (!lookedUp || (lookedUp.path && file.status === 'loading')) {
    picture = <Box sx={{ height: reelMediaHeight, bgcolor: lightGrey }} />;
  } else if (failed) {
    // Returns early so the play icon below is not drawn over the one PlayBox already has.
    return <PlayBox height={reelMediaHeight} testId="reel-media-empty" />;
  } else {
    const source = lookedUp.path && file.status === 'ready' ? file.url : url;
    picture = (
      <Box
        component="img"
        data-testid="reel-media"
        src={source}
        alt=""
        onError={() => setFailed(true)}
        sx={{ display: 'block', width: '100%', height: reelMediaHeight, objectFit: 'cover', bgcolor: lightGrey }}
      />
    );
  }
  return (
    <Box sx={{ position: 'relative' }}>
      {picture}
      {isVideo && (
        <PlayArrowIcon sx={{ position: 'absolute', inset: 0, margin: 'auto', color: '#FFFFFF', fontSize: 40 }} />
      )}
    </Box>
  );
}
