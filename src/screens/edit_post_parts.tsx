// The post editor's sections: the media preview, the privacy chips and the video edits.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CheckIcon from '@mui/icons-material/Check';
import EditIcon from '@mui/icons-material/Edit';
import { resolveUrl } from '#/config/url_resolver';
import type { Media } from '#/models/post_model';
import { VideoColorFilter } from '#/widgets/video_color_filter';
import { VideoPlayerWidget } from '#/widgets/video_player_widget';
import { _privacyChoices, type EditPostValues } from './edit_post_rules';
import { _videoEditBadges, videoEditBadgeIcons } from './post_metadata_video_editor';

/**
 * Fills its nearest positioned ancestor, here the relative box of EditPostPreview, and shows a
 * broken-image icon when there is nothing to draw.
 */
function ImagePreview({ url }: { url: string }) {
  // Once a load fails this stays true until the component is mounted anew.
  const [failed, setFailed] = useState(false);
  // The empty URL is caught before resolveUrl runs, so no request is made for it.
  if (failed || url === '') {
    return (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: '#EEEEEE',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenImageIcon sx={{ color: '#9E9E9E' }} />
      </Box>
    );
  }
  // The empty alt text marks the picture as decorative, so screen readers pass over it.
  return (
    <Box
      component="img"
      src={resolveUrl(url)}
      alt=""
      onError={() => setFailed(true)}
      sx={{ position: 'absolute', inset: 0, inlineSize: '100%', blockSize: '100%', objectFit: 'cover' }}
    />
  );
}

/**
 * Branches on the type of the one item it is given. Only a video gets the player, the colour
 * filter and the edit button, so a post that leads with an image shows none of them even if a
 * video follows.
 */
export function EditPostPreview({
  primary,
  values,
  onEditVideo,
}: {
  primary: Media;
  /**
   * The edits as they stand now, not as saved, so the player previews a filter, sound or music
   * change before the update is sent.
   */
  values: EditPostValues;
  onEditVideo: () => void;
}) {
  return (
    <Box
      data-testid="edit-post-preview"
      sx={{
        position: 'relative',
        inlineSize: '100%',
        aspectRatio: '1 / 1',
        borderRadius: '12px',
        overflow: 'hidden',
        marginBlockEnd: '18px',
        bgcolor: '#000',
      }}
    >
      {primary.type === 'video' ? (
        <>
          <VideoColorFilter filter={values.videoFilter}>
            <VideoPlayerWidget
              key={`${values.music?.url ?? ''}@${values.musicStartSeconds}`}
              url={primary.url}
              musicUrl={values.music?.url ?? null}
              clipStartSeconds={values.musicStartSeconds}
              muteOriginalVideo={values.muteOriginalVideo}
              originalVolume={1}
              addedVolume={1}
            />
          </VideoColorFilter>
          <Button
            variant="contained"
            startIcon={<EditIcon />}
            onClick={onEditVideo}
            sx={{ position: 'absolute', insetBlockEnd: 12, insetInlineEnd: 12 }}
          >
            Edit video
          </Button>
        </>
      ) : (
        <ImagePreview url={primary.url} />
      )}
    </Box>
  );
}

/**
 * Controlled by its parent: a press only reports the choice's key through onPick. A stored privacy
 * outside the known choices, such as 'circle', leaves the chips unpressed and is not replaced
 * until the user picks one.
 */
export function PrivacyChips({ privacy, onPick }: { privacy: string; onPick: (privacy: string) => void }) {
  return (
    <>
      <Typography sx={{ fontWeight: 'bold', marginBlockStart: '14px', marginBlockEnd: '8px' }}>Privacy</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', marginBlockEnd: '18px' }}>
        {_privacyChoices.map((choice) => {
          // Compares keys, not labels, because the key is what the post stores.
          const selected = privacy === choice.key;
          // The pressed state is exposed through aria-pressed as well as colour and check mark, so
          // it does not depend on sight alone.
          return (
            <Chip
              key={choice.key}
              label={choice.label}
              aria-pressed={selected}
              icon={selected ? <CheckIcon /> : undefined}
              color={selected ? 'primary' : 'default'}
              onClick={() => onPick(choice.key)}
            />
          );
        })}
      </Box>
    </>
  );
}

/**
 * Summarises the current video edits as chips and changes nothing itself; editing goes through
 * onOpenEditor. The badge kind serves as both React key and icon lookup, so a kind may occur only
 * once in the list.
 */
export function VideoEditsSection({ values, onOpenEditor }: { values: EditPostValues; onOpenEditor: () => void }) {
  return (
    <Box data-testid="edit-post-video-edits">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 'bold' }}>Video edits</Typography>
        <Button startIcon={<EditIcon />} onClick={onOpenEditor}>
          Open editor
        </Button>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {_videoEditBadges(values, true).map((badge) => (
          <Chip
            key={badge.kind}
            data-testid="edit-post-video-chip"
            icon={videoEditBadgeIcons[badge.kind]}
            label={badge.label}
          />
        ))}
      </Box>
    </Box>
  );
}
