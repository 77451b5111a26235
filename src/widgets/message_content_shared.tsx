/** What the parts of a message bubble share: their props, sizes, lookups and the tappable frame. */
import { useRef, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useValueListenable } from '#/foundation/change_notifier';
import { useNavigator } from '#/foundation/navigator';
import { appPages, type ChatMediaViewerArgs } from './app_page_factories';
import { longPressDelay } from './message_bubble_frame';
import type { Lookup, MessageMediaController } from './message_media_controller';
import { type ShownMessage } from './message_media_rules';

/** What every part inside a bubble is told about its message. */
export interface MessagePartProps {
  message: ShownMessage;
  controller: MessageMediaController;
  /** The message is the current user's own. */
  mine: boolean;
  /** The message is pending, or its id begins with "temp_" or "local_". */
  pending: boolean;
  selectionMode: boolean;
}

export const previewHeight = 200;
export const failedHeight = 150;
export const lightGrey = '#E0E0E0';
export const darkBox = '#212121';

export function useLookup<T>(lookup: Lookup<T>) {
  return useValueListenable(lookup);
}

export function useOpenViewer(): (args: ChatMediaViewerArgs) => void {
  const navigator = useNavigator();
  return (args) => void navigator.push(() => appPages().chatMediaViewer(args));
}

/**
 * A box whose tap the part handles itself, so the bubble underneath does not take it as well.
 * The click that ends a long press is left to the bubble, which has opened the message's actions.
 * Without `onTap` taps go to the bubble.
 */
export function Tappable({
  onTap,
  testId,
  sx,
  attributes,
  children,
}: {
  onTap?: () => void;
  testId?: string;
  sx?: SxProps<Theme>;
  /** Further attributes of the box (its role, label, state). */
  attributes?: Record<string, string | boolean>;
  children?: ReactNode;
}) {
  const pressedAt = useRef<number | null>(null);
  return (
    <Box
      {...attributes}
      data-testid={testId}
      onPointerDown={() => {
        pressedAt.current = Date.now();
      }}
      onClick={(event: MouseEvent) => {
        const since = pressedAt.current;
        pressedAt.current = null;
        if (!onTap || (since !== null && Date.now() - since >= longPressDelay)) return;
        event.stopPropagation();
        onTap();
      }}
      sx={[{ cursor: onTap ? 'pointer' : undefined }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Box>
  );
}

export function PlayBox({ height, testId }: { height: number; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ height, bgcolor: darkBox, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <PlayArrowIcon sx={{ color: '#FFFFFF', fontSize: height >= 150 ? 56 : 48 }} />
    </Box>
  );
}
