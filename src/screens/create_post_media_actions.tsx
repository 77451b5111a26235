// The composer's row of media buttons: gallery, photo and video from the camera, each with its count.

import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import VideocamIcon from '@mui/icons-material/Videocam';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useElementSize } from '#/widgets/use_element_size';
import { alignedToPageStart } from '#/widgets/back_app_bar';
import { type _CreatePostScreenState } from './create_post_controller';
import { largeVideosSubtitle, mediaActionLabels, mediaLimitHint, postLimits } from './create_post_media';

/** An outlined button whose one-line label shrinks to fit instead of wrapping; the tooltip holds the whole label. */
export function _MediaActionButton({
  onPressed,
  icon,
  label,
}: {
  /**
   * Null disables the button; there is no separate disabled prop.
   */
  onPressed: (() => void) | null;
  icon: ReactNode;
  /**
   * Used three times: as the visible text, the tooltip and the accessible name, so the full
   * wording stays available when the visible text is scaled down.
   */
  label: string;
}) {
  // The span between tooltip and button is needed because a disabled button fires no pointer
  // events, and the tooltip would then not open. It is also the flex item of the row: a minimum
  // inline size of 0 lets it become narrower than its label.
  return (
    <Tooltip title={label}>
      <span style={{ flex: 1, minInlineSize: 0, display: 'flex' }}>
        <Button
          variant="outlined"
          startIcon={icon}
          disabled={onPressed === null}
          onClick={onPressed ?? undefined}
          aria-label={label}
          sx={{
            flex: 1,
            minInlineSize: 0,
            paddingInline: 1,
            textTransform: 'none',
            '& .MuiButton-startIcon': { marginInlineEnd: 0.5 },
          }}
        >
          <FittedLabel text={label} />
        </Button>
      </span>
    </Tooltip>
  );
}

/** One line of text scaled down, never up, to the width it is given. */
function FittedLabel({ text }: { text: string }) {
  // The outer box supplies the available width, the inner span the width the text needs.
  const [boxRef, box] = useElementSize<HTMLSpanElement>();
  const inner = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  // A layout effect runs before the browser paints, so a long label isn't first shown at full
  // size. It runs again when the box is resized or the text changes.
  useLayoutEffect(() => {
    // scrollWidth ignores the element's own transform, so measuring an already scaled label still
    // gives its unscaled width.
    const natural = inner.current?.scrollWidth ?? 0;
    // A 120 px label in a 90 px box gets 90 / 120 = 0.75. The scale stays 1 while the box has no
    // measurement yet or the text fits.
    setScale(box && natural > box.width && natural > 0 ? box.width / natural : 1);
  }, [box, text]);
  // The inner span is an inline-block because transforms don't apply to plain inline elements.
  // Scaling leaves its layout width unchanged, so the outer box hides the overflow.
  return (
    <Box component="span" ref={boxRef} sx={{ flex: 1, minInlineSize: 0, overflow: 'hidden', display: 'block' }}>
      <Box
        component="span"
        ref={inner}
        sx={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: `scale(${scale})`,
          transformOrigin: 'left center',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

export function MediaActions({ composer }: { composer: _CreatePostScreenState }) {
  // Read on each render, so changed limits show up the next time this component renders.
  const limits = postLimits();
  const media = composer.state.media;
  const images = media.filter((item) => item.type === 'image').length;
  // Every item that isn't an image counts as a video, so the two counts always add up to the whole
  // selection.
  const videos = media.length - images;
  const labels = mediaActionLabels(images, videos, limits);
  // A busy composer disables all three buttons, whatever the counts are.
  const locked = composer.busy;
  const hint = mediaLimitHint(limits);
  // Gallery and photo camera both close when the photo limit is reached, the video camera when the
  // video limit is. The handlers discard the promise of the pick with void, so nothing here waits
  // for its result.
  return (
    <Box data-testid="media-actions">
      <Box sx={{ display: 'flex', gap: 1 }}>
        <_MediaActionButton
          icon={<PhotoLibraryIcon />}
          label={labels.gallery}
          onPressed={locked || labels.photosFull ? null : () => void composer._pickMediaFromGallery()}
        />
        <_MediaActionButton
          icon={<PhotoCameraIcon />}
          label={labels.camera}
          onPressed={locked || labels.photosFull ? null : () => void composer._pickMediaFromCamera(false)}
        />
        <_MediaActionButton
          icon={<VideocamIcon />}
          label={labels.video}
          onPressed={locked || labels.videosFull ? null : () => void composer._pickMediaFromCamera(true)}
        />
      </Box>
      {hint !== null && (
        <Typography
          data-testid="media-limit-hint"
          variant="bodySmall"
          sx={{ display: 'block', color: 'text.secondary', mt: 1, ...alignedToPageStart }}
        >
          {hint}
        </Typography>
      )}
      <ListItem dense disableGutters>
        <ListItemIcon sx={{ minInlineSize: 36 }}>
          <ContentCutIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText primary="Large videos open in trim" secondary={largeVideosSubtitle(limits.postMaxVideoBytes)} />
      </ListItem>
    </Box>
  );
}
