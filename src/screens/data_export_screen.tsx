/*
 * Draws the data export screen from the state and actions of a single hook call. The load frame
 * chooses between the loader, the error with its retry, and the content: a card with the newest
 * ready archive and the request button, then the history rows. Both the card and the rows start
 * downloads through the same state, so they share one downloading flag. The components here keep
 * no state of their own; a change in the hook redraws them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { green, grey } from '@mui/material/colors';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { DataExportModel } from '#/models/data_export_model';
import type { DataExportService } from '#/services/data_export_service';
import { BackAppBar } from '#/widgets/back_app_bar';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { exportStatusMark, formatExportDate, formatExportSize } from './data_export_rules';
import { useDataExports, type DataExports } from './data_export_state';

/** The user's data exports: request one, follow the past requests, download a ready archive. */
export function DataExportScreen({ service }: { service?: DataExportService }) {
  // A caller may hand in its own service, as the tests do; without one the hook creates it.
  const state = useDataExports(service);
  // Only the inner box scrolls: it takes the height the app bar leaves, and a minimum size of 0
  // lets it shrink below its content. The content is given to the frame as a function, so the card
  // and rows are built when the frame calls it and not before.
  return (
    <Box
      data-testid="data_export_screen"
      sx={{ blockSize: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title="Download your data" />
      <Box sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto' }}>
        <LoadStateFrame
          loading={state.loading}
          error={state.loadError}
          errorTestId="data_export_error"
          onRetry={() => void state.loadExports()}
        >
          {() => (
            <Box sx={{ p: 2 }}>
              <YourDataCard state={state} />
              <Box sx={{ blockSize: 16 }} />
              <Typography sx={{ fontWeight: 600 }}>Export history</Typography>
              <Box sx={{ blockSize: 8 }} />
              {state.exports.length === 0 ? (
                <Typography sx={{ color: grey[600], textAlign: 'center', py: 3 }}>No exports yet</Typography>
              ) : (
                state.exports.map((entry) => (
                  <ExportRow
                    key={entry.id}
                    entry={entry}
                    downloading={state.downloading}
                    onDownload={() => void state.downloadExport(entry.id)}
                  />
                ))
              )}
            </Box>
          )}
        </LoadStateFrame>
      </Box>
    </Box>
  );
}

/** What an export holds, the newest ready archive's download, and a new request. */
function YourDataCard({ state }: { state: DataExports }) {
  // The two flags are separate, so a running download does not lock the request button, nor the
  // other way round.
  const { downloading, requesting } = state;
  // Takes the first ready entry in list order and compares no dates, so it is the newest one as
  // long as the list comes newest first. Without a ready entry the whole download block is left
  // out.
  const latestReady = state.exports.find((entry) => entry.status === 'ready');
  return (
    <Card>
      <CardContent>
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>Your Data</Typography>
        <Box sx={{ blockSize: 8 }} />
        <Typography variant="body2">
          Get a copy of your data including posts, messages, comments, likes, and account information. Exports are
          available for 7 days. You can request one export per 24 hours.
        </Typography>
        <Box sx={{ blockSize: 16 }} />
        {latestReady && (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <CheckCircleIcon sx={{ fontSize: 20, color: green[600] }} />
              <Box sx={{ inlineSize: 8 }} />
              <Typography data-testid="data_export_ready" sx={{ fontSize: 13, color: green[600] }}>
                {`Export ready (${formatExportSize(latestReady.fileSize)}) — expires ${formatExportDate(latestReady.expiresAt)}`}
              </Typography>
            </Box>
            <Box sx={{ blockSize: 12 }} />
            <Button
              fullWidth
              variant="contained"
              disabled={downloading}
              data-testid="data_export_download_button"
              startIcon={
                downloading ? <CircularProgress size={18} thickness={2} sx={{ color: 'white' }} /> : <DownloadIcon />
              }
              onClick={() => void state.downloadExport(latestReady.id)}
            >
              {downloading ? 'Downloading...' : 'Download export'}
            </Button>
            <Box sx={{ blockSize: 8 }} />
          </>
        )}
        <Button
          fullWidth
          variant="contained"
          color="secondary"
          disabled={requesting}
          data-testid="data_export_request_button"
          startIcon={requesting ? <CircularProgress size={18} thickness={2} /> : <RefreshIcon />}
          onClick={() => void state.requestExport()}
        >
          {requesting ? 'Requesting...' : 'Request new export'}
        </Button>
      </CardContent>
    </Card>
  );
}

/**
 * One export of the history, with its status mark, a composed subtitle and, when ready, a download
 * button.
 */
function ExportRow({
  entry,
  downloading,
  onDownload,
}: {
  entry: DataExportModel;
  /**
   * True while any archive is being downloaded, not just this one, so the buttons of all ready
   * rows lock together.
   */
  downloading: boolean;
  /**
   * Takes no id, because the parent has already bound the entry's id into the callback.
   */
  onDownload: () => void;
}) {
  // A status the rules do not know still gets a mark, the grey help icon, so the row can be drawn
  // for it too.
  const mark = exportStatusMark(entry.status);
  // The capital letter matters: JSX would take a lower-case name for an HTML tag and not for this
  // component.
  const Icon = mark.icon;
  let subtitle = formatExportDate(entry.requestedAt);
  // The test is against null and not for truthiness, so an empty archive still shows "0 B". A
  // 1536-byte export reads "05/03/2026 09:07 — 1.5 KB".
  if (entry.fileSize !== null) subtitle += ` — ${formatExportSize(entry.fileSize)}`;
  // The line break is visible because the secondary text below is styled with pre-line; by default
  // the browser would collapse it into a space.
  if (entry.errorMessage !== null) subtitle += ` — \n${entry.errorMessage}`;
  return (
    <Card sx={{ mb: 1 }} data-testid={`data_export_row_${entry.id}`}>
      <ListItem
        secondaryAction={
          entry.isReady ? (
            <IconButton
              aria-label="Download export"
              disabled={downloading}
              onClick={onDownload}
              data-testid={`data_export_row_download_${entry.id}`}
            >
              <DownloadIcon />
            </IconButton>
          ) : undefined
        }
      >
        <ListItemIcon>
          <Icon sx={{ color: mark.colour }} data-testid={`data_export_icon_${entry.status}`} />
        </ListItemIcon>
        <ListItemText
          primary={entry.status.toUpperCase()}
          secondary={subtitle}
          slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
        />
      </ListItem>
    </Card>
  );
}
