import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppLoader } from './app_loader';

/** Where the loader and the texts stand: centred in the space left to them, or a fixed way down from the top. */
export type LoadStatePlacement = 'centre' | 'top';

/** Which of its four faces a frame shows; loading wins over an error, an error over an empty list. */
export type LoadStateFace = 'loading' | 'error' | 'empty' | 'body';

/** The face for a load's state. */
export function loadStateFace({
  loading,
  error,
  empty,
}: {
  loading: boolean;
  error?: string | null;
  empty?: boolean;
}): LoadStateFace {
  if (loading) return 'loading';
  if (error !== undefined && error !== null) return 'error';
  if (empty === true) return 'empty';
  return 'body';
}

const placements = {
  centre: {
    flex: 1,
    blockSize: '100%',
    minBlockSize: 200,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    padding: '16px',
  },
  top: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    paddingBlockStart: '120px',
    paddingInline: '24px',
    textAlign: 'center',
  },
} as const;

/** The page loader, centred in the space left to it (or a fixed way down from the top). */
export function CentredLoader({
  placement = 'centre',
  size = 50,
  testId = 'load-state-loading',
}: {
  placement?: LoadStatePlacement;
  size?: number;
  testId?: string;
}) {
  return (
    <Box data-testid={testId} sx={placements[placement]}>
      <AppLoader size={size} />
    </Box>
  );
}

/** A line of text (or any content) where the loader stood. */
export function CentredNote({
  children,
  placement = 'centre',
  testId,
}: {
  children: ReactNode;
  placement?: LoadStatePlacement;
  testId?: string;
}) {
  return (
    <Box sx={placements[placement]}>
      {typeof children === 'string' ? <Typography data-testid={testId}>{children}</Typography> : children}
    </Box>
  );
}

export interface LoadStateFrameProps {
  loading: boolean;
  /** The failure's sentence, or null; shown as an alert with "Retry" when `onRetry` is given. */
  error?: string | null;
  /** The error line as the page words it (defaults to the sentence itself). */
  errorText?: (error: string) => ReactNode;
  onRetry?: () => void;
  retryLabel?: string;
  /** Whether the load came back with nothing to show. */
  empty?: boolean;
  emptyText?: ReactNode;
  placement?: LoadStatePlacement;
  loaderSize?: number;
  loadingTestId?: string;
  errorTestId?: string;
  emptyTestId?: string;
  /** The body, drawn only once the load succeeded with something to show. */
  children: () => ReactNode;
}

/**
 * The loading / error-with-retry / empty / body switch every list page has: one loader, one
 * error line with its "Retry", one empty text, or the page's body.
 */
export function LoadStateFrame(props: LoadStateFrameProps) {
  const { placement = 'centre' } = props;
  switch (loadStateFace(props)) {
    case 'loading':
      return <CentredLoader placement={placement} size={props.loaderSize} testId={props.loadingTestId} />;
    case 'error': {
      const error = props.error ?? '';
      return (
        <Box sx={placements[placement]}>
          {/* A failure the page can retry is announced, in the error colour, above its outlined button. */}
          <Typography
            data-testid={props.errorTestId}
            role={props.onRetry ? 'alert' : undefined}
            color={props.onRetry ? 'error' : undefined}
          >
            {props.errorText ? props.errorText(error) : error}
          </Typography>
          {props.onRetry && (
            <Button variant="outlined" sx={{ marginBlockStart: '16px' }} onClick={props.onRetry}>
              {props.retryLabel ?? 'Retry'}
            </Button>
          )}
        </Box>
      );
    }
    case 'empty':
      return (
        <CentredNote placement={placement} testId={props.emptyTestId}>
          {props.emptyText ?? null}
        </CentredNote>
      );
    case 'body':
      return <>{props.children()}</>;
  }
}
