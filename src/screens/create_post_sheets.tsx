// The sheets and dialogs the composer's media steps open: photo quality, video size, a video too large, the switch to text.

import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CompressIcon from '@mui/icons-material/Compress';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import ImageIcon from '@mui/icons-material/Image';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { showDialog, showModalBottomSheet } from '#/foundation/overlays';
import {
  tooLargeVideoText,
  type _PostImageQualityAction,
  type _PostVideoSizeAction,
  type _PostVideoTooLargeAction,
} from './create_post_media';
import { _formatBytes } from './create_post_state';

/**
 * T ties the choices to the close callback, so a sheet cannot offer a value its caller does not
 * expect. Tapping a row passes that row's value straight to close, which ends the sheet with it.
 */
function SheetChoices<T>({
  heading,
  choices,
  close,
}: {
  heading: string;
  /**
   * The title doubles as the React key, so two choices in one sheet must not share a title.
   */
  choices: { value: T; icon: ReactNode; title: string; subtitle: string }[];
  close: (value: T) => void;
}) {
  return (
    <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
      <Typography sx={{ fontWeight: 700, fontSize: 16, px: 2, pt: 2, pb: 1 }}>{heading}</Typography>
      <List>
        {choices.map((choice) => (
          <ListItemButton key={choice.title} onClick={() => close(choice.value)}>
            <ListItemIcon>{choice.icon}</ListItemIcon>
            <ListItemText primary={choice.title} secondary={choice.subtitle} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * Takes the size in bytes and puts it in the heading, so 1048576 reads "Add Photo (1.00 MB)". Both
 * rows are offered whatever the size, so the limit named in the second subtitle has to be applied
 * by the caller. An ending without a tap gives undefined.
 */
export function _showPostImageQualitySheet(size: number): Promise<_PostImageQualityAction | undefined> {
  return showModalBottomSheet<_PostImageQualityAction>((close) => (
    <SheetChoices
      heading={`Add Photo (${_formatBytes(size)})`}
      close={close}
      choices={[
        {
          value: 'optimized',
          icon: <CompressIcon />,
          title: 'Optimized',
          subtitle: 'Recommended to save storage and upload faster.',
        },
        {
          value: 'original',
          icon: <ImageIcon />,
          title: 'Original',
          subtitle: 'Only available while under the post limit.',
        },
      ]}
    />
  ));
}

/**
 * The first row's text states that the video is under the post limit, but no limit is passed in,
 * so open this sheet just for a size already checked. 'trim' merely reports the wish; the trimming
 * itself is up to the caller.
 */
export function _showPostVideoSizeSheet(size: number): Promise<_PostVideoSizeAction | undefined> {
  return showModalBottomSheet<_PostVideoSizeAction>((close) => (
    <SheetChoices
      heading={`Add Video (${_formatBytes(size)})`}
      close={close}
      choices={[
        {
          value: 'original',
          icon: <VideoLibraryIcon />,
          title: 'Original',
          subtitle: 'Send as-is because it is under the post limit.',
        },
        {
          value: 'trim',
          icon: <ContentCutIcon />,
          title: 'Trim',
          subtitle: 'Shorten the clip if you want a smaller file.',
        },
      ]}
    />
  ));
}

/**
 * The limit comes first here, while tooLargeVideoText takes the size first. Both are plain
 * numbers, so swapping them would compile and show the wrong figures.
 */
export function _showPostVideoTooLargeSheet(
  limit: number,
  size: number,
): Promise<_PostVideoTooLargeAction | undefined> {
  // The buttons answer with four different values, and nothing is saved, replaced or trimmed here.
  // Undefined stands beside 'cancel' as an ending without a choice.
  return showDialog<_PostVideoTooLargeAction>((close) => (
    <>
      <DialogTitle>Video still too large</DialogTitle>
      <DialogContent>
        <DialogContentText>{tooLargeVideoText(size, limit)}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => close('cancel')}>Cancel</Button>
        <Button onClick={() => close('saveDraft')}>Save draft</Button>
        <Button onClick={() => close('replaceVideo')}>Replace video</Button>
        <Button variant="contained" onClick={() => close('trimAgain')}>
          Trim shorter
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Just asks; removing the media is left to the caller once the answer is true.
 */
export async function confirmSwitchToText(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>Switch to text post?</DialogTitle>
      <DialogContent>
        <DialogContentText>Your selected media will be removed.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Switch
        </Button>
      </DialogActions>
    </>
  ));
  // showDialog can also give undefined. Comparing with true folds that into false, so the media is
  // given up on an explicit "Switch" and on nothing else.
  return answer === true;
}
