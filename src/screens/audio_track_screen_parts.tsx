/** The audio track page's parts: its head with the use button, and the grid of the posts using the track. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useNavigator } from '#/foundation/navigator';
import type { Post } from '#/models/post_model';
import type { AudioTrackModel } from '#/models/audio_track_model';
import { resolveUrl } from '#/config/url_resolver';
import { AppLoader } from '#/widgets/app_loader';
import { appPages } from '#/widgets/app_page_factories';
import { _cellPicture, _trackSubtitle } from './audio_track_screen_rules';

/**
 * One tile of the grid, with three looks: a placeholder icon when the post has no picture, the
 * picture itself, or the bare grey background when the picture fails to load. A tap opens the post
 * in all three, because the whole tile is the button.
 */
function TrackPostCell({ post }: { post: Post }) {
  const navigator = useNavigator();
  // Set by the image's error handler and never cleared here, so the browser's broken-image mark is
  // not drawn. The grid keys tiles by post id, so the flag stays with its post when further pages
  // are added, and a failed picture is not tried again while the tile stays mounted.
  const [failed, setFailed] = useState(false);
  // `null` when the post has no media, or when the chosen URL is an empty string. Otherwise it may
  // be a relative path, which is why it goes through `resolveUrl` before it reaches the image.
  const picture = _cellPicture(post);
  // Looks at all media, not just the item that gave the picture: an image followed by a video
  // without a thumbnail shows the image with the play mark. The mark also stays when the picture
  // fails to load, but not on the placeholder.
  const isVideo = post.media.some((item) => item.type === 'video');
  return (
    <ButtonBase
      data-testid="audio-track-post"
      data-post-id={post.id}
      aria-label={`Open post by ${post.author.username}`}
      onClick={() => void navigator.push(() => appPages().postDetail(post))}
      sx={{
        position: 'relative',
        display: 'block',
        inlineSize: '100%',
        aspectRatio: '0.8',
        overflow: 'hidden',
        bgcolor: '#EEEEEE',
      }}
    >
      {picture === null ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ImageNotSupportedIcon data-testid="audio-track-post-no-picture" sx={{ color: '#9E9E9E' }} />
        </Box>
      ) : (
        <>
          {!failed && (
            <Box
              component="img"
              src={resolveUrl(picture)}
              alt=""
              draggable={false}
              onError={() => setFailed(true)}
              sx={{ position: 'absolute', inset: 0, inlineSize: '100%', blockSize: '100%', objectFit: 'cover' }}
            />
          )}
          {isVideo && (
            <PlayArrowIcon
              data-testid="audio-track-post-play"
              sx={{
                position: 'absolute',
                insetBlockStart: '6px',
                insetInlineEnd: '6px',
                color: '#FFFFFF',
                filter: 'drop-shadow(0 0 4px rgba(0, 0, 0, 0.54))',
              }}
            />
          )}
        </>
      )}
    </ButtonBase>
  );
}

/**
 * Lays the posts out in three equal columns. The post id is the React key, so ids must be unique
 * in the list; `_appendNewPosts` sees to that between the shown posts and a further page by
 * dropping ids already shown.
 */
export function AudioTrackGrid({ posts, loadingMore }: { posts: readonly Post[]; loadingMore: boolean }) {
  // The zero minimum in the column template lets columns shrink below their content's width,
  // keeping all three equal. The loading tile is one more grid item with the same 0.8 ratio as a
  // post, so it takes the next free place: after 7 posts it is the second tile of the third row.
  return (
    <Box
      data-testid="audio-track-grid"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        gap: '3px',
        paddingInline: '12px',
        paddingBlockEnd: '12px',
      }}
    >
      {posts.map((post) => (
        <TrackPostCell key={post.id} post={post} />
      ))}
      {loadingMore && (
        <Box
          data-testid="audio-track-loading-more"
          sx={{ aspectRatio: '0.8', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <AppLoader size={24} />
        </Box>
      )}
    </Box>
  );
}

/** The track's picture, title and subtitle, and the button that starts a post with it. */
export function AudioTrackHeader({ track, onUse }: { track: AudioTrackModel; onUse: () => void }) {
  // Both fields are required, so a track with an id but an empty URL can be viewed and its posts
  // listed, yet not used. It is worked out on each render, so a track delivered by a loaded page
  // can turn the button on or off.
  const canUse = track.id !== '' && track.url !== '';
  return (
    <Box sx={{ padding: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          sx={{
            inlineSize: 64,
            blockSize: 64,
            flexShrink: 0,
            borderRadius: '12px',
            bgcolor: 'rgba(0, 0, 0, 0.87)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MusicNoteIcon sx={{ fontSize: 32, color: '#FFFFFF' }} />
        </Box>
        <Box sx={{ marginInlineStart: '14px', minInlineSize: 0 }}>
          <Typography
            variant="h6"
            data-testid="audio-track-title"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'pre-wrap',
            }}
          >
            {track.title}
          </Typography>
          <Typography data-testid="audio-track-subtitle" noWrap sx={{ marginBlockStart: '4px', color: '#616161' }}>
            {_trackSubtitle(track)}
          </Typography>
        </Box>
      </Box>
      <Button
        fullWidth
        variant="contained"
        startIcon={<LibraryMusicIcon />}
        disabled={!canUse}
        onClick={onUse}
        sx={{ marginBlockStart: '16px' }}
      >
        Use audio
      </Button>
    </Box>
  );
}
