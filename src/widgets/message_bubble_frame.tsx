import type { ReactNode, Ref } from 'react';
import { usePressHandlers } from './press_handlers';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import RefreshIcon from '@mui/icons-material/Refresh';

/** The states of a bubble that change how its frame looks. */
export interface BubbleFrameFlags {
  mine: boolean;
  selected: boolean;
  highlighted: boolean;
}

export interface BubbleAppearance {
  fill: string;
  outline: string | null;
  /** Corner radii in pixels: start-start, start-end, end-end, end-start (logical, top first). */
  radius: { topLeft: number; topRight: number; bottomRight: number; bottomLeft: number };
}

/** Selection wins over the highlight, the highlight over the sender's own colour. */
export function bubbleAppearance({ mine, selected, highlighted }: BubbleFrameFlags): BubbleAppearance {
  const fill = selected ? '#FFF9C4' : highlighted ? '#FFF3BF' : mine ? '#DCF8C6' : '#FFFFFF';
  const outline = selected ? '#FF9800' : highlighted ? '#E0A800' : null;
  // The bottom corner on the sender's side is square.
  const radius = { topLeft: 12, topRight: 12, bottomRight: mine ? 0 : 12, bottomLeft: mine ? 12 : 0 };
  return { fill, outline, radius };
}

/** Hour and minute on a 24-hour clock, in the device's local time. */
export function formatBubbleTime(time: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

export interface MessageBubbleFrameProps extends BubbleFrameFlags {
  /** Small semibold line at the top: "Forwarded", a sender's name. */
  heading?: ReactNode;
  children?: ReactNode;
  footer: ReactNode;
  /** What sits under the bubble's content, such as reaction chips. */
  below?: ReactNode;
  bubbleRef?: Ref<HTMLDivElement>;
  onTap?: () => void;
  onLongPress?: () => void;
  testId?: string;
  messageId?: string;
}

export { longPressDelay } from './press_handlers';

/** One message bubble: aligned to its sender's side, at most 75 % of the width, with its colours, outline and corners. */
export function MessageBubbleFrame({
  mine,
  selected,
  highlighted,
  heading,
  children,
  footer,
  below,
  bubbleRef,
  onTap,
  onLongPress,
  testId,
  messageId,
}: MessageBubbleFrameProps) {
  const { fill, outline, radius } = bubbleAppearance({ mine, selected, highlighted });
  const press = usePressHandlers({ onTap, onLongPress });
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', px: 1, py: 0.5 }}>
      <Box
        ref={bubbleRef}
        data-testid={testId}
        data-message-id={messageId}
        data-mine={mine}
        data-selected={selected}
        data-highlighted={highlighted}
        {...press}
        sx={{
          maxInlineSize: '75%',
          bgcolor: fill,
          border: outline ? `1.5px solid ${outline}` : '1.5px solid transparent',
          borderRadius: `${radius.topLeft}px ${radius.topRight}px ${radius.bottomRight}px ${radius.bottomLeft}px`,
          boxShadow: '0 1px 1px rgba(0,0,0,0.08)',
          px: 1.25,
          py: 0.75,
          color: '#1F1F1F',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          wordBreak: 'break-word',
        }}
      >
        {heading && (
          <Typography
            variant="caption"
            sx={{ display: 'block', fontWeight: 600, fontSize: 11, color: 'rgba(0,0,0,0.6)' }}
          >
            {heading}
          </Typography>
        )}
        {children}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 0.5, mt: 0.25 }}>
          {footer}
        </Box>
        {below}
      </Box>
    </Box>
  );
}

/** The time in a bubble's footer (or "Sending..."). */
export function BubbleTime({ text }: { text: string }) {
  return (
    <Typography variant="caption" data-testid="bubble-time" sx={{ fontSize: 11, color: 'rgba(0,0,0,0.5)' }}>
      {text}
    </Typography>
  );
}

/** One grey tick for a sent message, two blue ticks once it is read. */
export function DeliveryMarks({ read }: { read: boolean }) {
  return read ? (
    <DoneAllIcon data-testid="delivery-read" aria-label="Read" sx={{ fontSize: 16, color: '#2196F3' }} />
  ) : (
    <DoneIcon data-testid="delivery-sent" aria-label="Sent" sx={{ fontSize: 16, color: '#9E9E9E' }} />
  );
}

/** A small spinner and the control that sends a pending message again. */
export function PendingSendControls({ onRetry }: { onRetry: () => void }) {
  return (
    <>
      <CircularProgress data-testid="sending-spinner" size={10} thickness={5} />
      <Tooltip title="Retry send">
        <IconButton
          size="small"
          aria-label="Retry send"
          onClick={(event) => {
            event.stopPropagation();
            onRetry();
          }}
          sx={{ p: 0.25 }}
        >
          <RefreshIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </Tooltip>
    </>
  );
}
