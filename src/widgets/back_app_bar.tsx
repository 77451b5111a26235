import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { Theme } from '@mui/material/styles';
import { useNavigator } from '#/foundation/navigator';

/** Icons that point along the reading direction turn round in right-to-left languages. */
export const mirroredInRtl = { transform: (theme: Theme) => (theme.direction === 'rtl' ? 'scaleX(-1)' : undefined) };

/**
 * A fixed English text in a right-to-left page takes its direction from its own words (see
 * bidi.css), so its own "start" is the left; this keeps it at the page's start instead. Written as
 * the left edge: the right-to-left style cache mirrors physical sides.
 */
export const alignedToPageStart = { textAlign: 'left' } as const;

/**
 * A fixed English text for an attribute (a field's hint) that right-to-left pages show: set apart
 * by first-strong isolate marks, so its punctuation stays with its words ("Write a caption...").
 */
export function isolatedText(text: string): string {
  return `\u2068${text}\u2069`;
}

/** A page's top bar: a back button while there is a page to go back to, the title and any actions at its end. */
export function BackAppBar({
  title,
  transparent = false,
  titleVariant = 'h6',
  actions,
}: {
  title: string;
  transparent?: boolean;
  titleVariant?: TypographyProps['variant'];
  actions?: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={0} color={transparent ? 'transparent' : 'default'}>
      <Toolbar>
        {navigator.canPop() && (
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.maybePop()}>
            <ArrowBackIcon sx={mirroredInRtl} />
          </IconButton>
        )}
        <Typography variant={titleVariant} component="h1">
          {title}
        </Typography>
        {actions && <Box sx={{ marginInlineStart: 'auto', display: 'flex', alignItems: 'center' }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}
