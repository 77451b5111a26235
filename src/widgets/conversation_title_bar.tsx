import { Fragment, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import { useNavigator } from '#/foundation/navigator';
import { resolveUrl } from '#/config/url_resolver';
import { mirroredInRtl } from './back_app_bar';

/** How the line under a conversation's title reads: blue while typing, green while online, grey otherwise. */
export type ConversationStatusTone = 'typing' | 'online' | 'idle';

export const conversationStatusColors: Record<ConversationStatusTone, string> = {
  typing: '#1E88E5',
  online: '#43A047',
  idle: '#9E9E9E',
};

/** The avatar letter: the name's first character in upper case, or nothing for an empty name. */
export function avatarInitial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '';
}

/** What joins the parts of a status line (presence, the disappearing time). */
export const statusPartSeparator = ' • ';

/** The status line's parts, each kept whole: with the separator after every part but the last. */
export function statusLineParts(text: string): string[] {
  const parts = text.split(statusPartSeparator);
  return parts.map((part, index) => (index < parts.length - 1 ? `${part}${statusPartSeparator.trimEnd()}` : part));
}

/**
 * The line under the title. Where the whole line does not fit, it breaks between its parts
 * onto a second line instead of cutting them; a part too long for the bar alone is cut.
 */
function StatusLine({ text, tone }: { text: string; tone: ConversationStatusTone }) {
  const parts = statusLineParts(text);
  return (
    <Typography
      data-testid="conversation-status"
      data-tone={tone}
      variant="caption"
      sx={{ display: 'block', color: conversationStatusColors[tone], lineHeight: 1.3, whiteSpace: 'normal' }}
    >
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 && ' '}
          <Box
            component="span"
            data-testid="conversation-status-part"
            sx={{
              display: 'inline-block',
              maxInlineSize: '100%',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              verticalAlign: 'top',
              unicodeBidi: 'plaintext',
            }}
          >
            {part}
          </Box>
        </Fragment>
      ))}
    </Typography>
  );
}

export interface ConversationTitleBarProps {
  title: string;
  /** A picture reference from the server; resolved through the media proxy. */
  pictureUrl?: string | null;
  statusText?: string;
  statusTone?: ConversationStatusTone;
  onTitleTap?: () => void;
  /** The buttons at the bar's end. */
  actions?: ReactNode;
  /** In selection mode the bar shows the count and the selection's own buttons instead. */
  selection?: { count: number; onClose: () => void; actions?: ReactNode } | null;
}

/** The top bar of a conversation: avatar, name and status line as one tappable title, and its actions. */
export function ConversationTitleBar({
  title,
  pictureUrl,
  statusText,
  statusTone = 'idle',
  onTitleTap,
  actions,
  selection,
}: ConversationTitleBarProps) {
  const navigator = useNavigator();
  if (selection) {
    return (
      <AppBar position="static" elevation={0} color="default">
        <Toolbar>
          <IconButton edge="start" aria-label="Close selection" onClick={selection.onClose}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" data-testid="selection-title">
            {`${selection.count} selected`}
          </Typography>
          <Box sx={{ marginInlineStart: 'auto', display: 'flex', alignItems: 'center' }}>{selection.actions}</Box>
        </Toolbar>
      </AppBar>
    );
  }
  const picture = pictureUrl ? pictureUrl.trim() : '';
  return (
    <AppBar position="static" elevation={0} color="default">
      <Toolbar sx={{ gap: 1, paddingInlineStart: 1 }}>
        {navigator.canPop() && (
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.maybePop()}>
            <ArrowBackIcon sx={mirroredInRtl} />
          </IconButton>
        )}
        <ButtonBase
          data-testid="conversation-title"
          onClick={onTitleTap}
          disabled={!onTitleTap}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            minInlineSize: 0,
            flex: 1,
            justifyContent: 'flex-start',
            textAlign: 'start',
            borderRadius: 1,
          }}
        >
          <Avatar src={picture ? resolveUrl(picture) : undefined} alt="" sx={{ inlineSize: 40, blockSize: 40 }}>
            {avatarInitial(title)}
          </Avatar>
          <Box sx={{ minInlineSize: 0 }}>
            <Typography component="h1" variant="subtitle1" noWrap sx={{ fontWeight: 600, lineHeight: 1.2 }}>
              {title}
            </Typography>
            {statusText && <StatusLine text={statusText} tone={statusTone} />}
          </Box>
        </ButtonBase>
        {actions && <Box sx={{ display: 'flex', alignItems: 'center' }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}
