/** The vclip's bottom sheets: its more options and its share options. */
import type { ReactNode } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LinkIcon from '@mui/icons-material/Link';
import SendIcon from '@mui/icons-material/Send';
import ShareIcon from '@mui/icons-material/Share';
import UnarchiveOutlinedIcon from '@mui/icons-material/UnarchiveOutlined';
import { showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import type { Post } from '#/models/post_model';
import { platform } from '#/platform/platform';
import { debugPrint } from '#/utils/debug_log';
import { snackBarDuration } from './vclip_screen_rules';

/**
 * The row shared by both sheets; it holds no state and leaves closing the sheet to the tap handler
 * it is given.
 */
function SheetEntry({ icon, text, onTap }: { icon: ReactNode; text: string; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={text} />
    </ListItemButton>
  );
}

/**
 * What the sheet closes with. 'save' and 'archive' each stand for both directions, so the receiver
 * has to look at the vclip to know whether to set or undo.
 */
export type MoreChoice = 'share' | 'save' | 'copy' | 'archive';

/**
 * Carries out nothing itself: each entry closes the sheet with its choice, and the labels and
 * icons follow the vclip as it was passed in. The archive entry is rendered for the author alone.
 */
export function MoreOptionsSheet({
  vclip,
  isAuthor,
  close,
}: {
  vclip: Post;
  isAuthor: boolean;
  close: (choice: MoreChoice) => void;
}) {
  // Any status other than 'archived' offers "Archive".
  const archived = vclip.status === 'archived';
  return (
    <List data-testid="vclip-more-sheet">
      <SheetEntry icon={<ShareIcon />} text="Share vclip" onTap={() => close('share')} />
      <SheetEntry
        icon={vclip.isSaved ? <BookmarkIcon /> : <BookmarkBorderIcon />}
        text={vclip.isSaved ? 'Remove saved' : 'Save vclip'}
        onTap={() => close('save')}
      />
      <SheetEntry icon={<LinkIcon />} text="Copy link" onTap={() => close('copy')} />
      {isAuthor && (
        <SheetEntry
          icon={archived ? <UnarchiveOutlinedIcon /> : <ArchiveOutlinedIcon />}
          text={archived ? 'Unarchive' : 'Archive'}
          onTap={() => close('archive')}
        />
      )}
    </List>
  );
}

/**
 * Chat and link sharing are handed back as the closing choice, while copying is done here and
 * closes without one, which tells the opener that nothing is left to do.
 */
export function ShareOptionsSheet({ link, close }: { link: string; close: (choice?: 'chat' | 'link') => void }) {
  const open = useIsOpen();
  const copy = async () => {
    try {
      // A failed copy is logged and leaves the sheet open, so the entry can be tapped again.
      await platform().clipboard.setText(link);
    } catch {
      debugPrint('The vclip link could not be copied.');
      return;
    }
    // The sheet may have gone while the clipboard was being written. The link is then still
    // copied, but there is nothing to close and no message is shown.
    if (!open.current) return;
    close();
    showSnackBar('Link copied', { duration: snackBarDuration });
  };
  return (
    <List data-testid="vclip-share-sheet">
      <SheetEntry icon={<SendIcon />} text="Share to Chat" onTap={() => close('chat')} />
      <SheetEntry icon={<LinkIcon />} text="Share Link" onTap={() => close('link')} />
      <SheetEntry icon={<ContentCopyIcon />} text="Copy Link" onTap={() => void copy()} />
    </List>
  );
}
