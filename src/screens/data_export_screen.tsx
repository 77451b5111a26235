import { useEffect, useRef, useState } from 'react';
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
import { green, grey, orange, red } from '@mui/material/colors';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import RefreshIcon from '@mui/icons-material/Refresh';
import SyncIcon from '@mui/icons-material/Sync';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import { format } from 'date-fns';
import type { SvgIconComponent } from '@mui/icons-material';
import { showSnackBar } from '#/foundation/overlays';
import type { DataExportModel } from '#/models/data_export_model';
import { documentsDirectory } from '#/platform/files/index';
import { DataExportService } from '#/services/data_export_service';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar } from '#/widgets/back_app_bar';

/** "1023 B", "1.5 KB", "1024.0 KB", "1.0 MB"; an absent size is empty. */
export function formatExportSize(bytes: number | null): string {
  if (bytes === null) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** Local day/month/year hour:minute, two digits each; an absent time is empty. */
export function formatExportDate(at: Date | null): string {
  return at ? format(at, 'dd/MM/yyyy HH:mm') : '';
}

const statusMarks: Readonly<Record<string, { icon: SvgIconComponent; colour: string }>> = {
  pending: { icon: HourglassEmptyIcon, colour: orange[700] },
  processing: { icon: SyncIcon, colour: orange[700] },
  ready: { icon: CheckCircleIcon, colour: green[600] },
  failed: { icon: ErrorIcon, colour: red[600] },
  expired: { icon: TimerOffIcon, colour: grey[600] },
};
const unknownStatusMark = { icon: HelpOutlineIcon, colour: grey[600] };

export function exportStatusMark(status: string): { icon: SvgIconComponent; colour: string } {
  return Object.hasOwn(statusMarks, status) ? statusMarks[status] : unknownStatusMark;
}

function withoutExceptionPrefix(error: unknown): string {
  return String(error).replace(/^Exception: /, '');
}

/** The path of a new archive: `exports/quorix_data_<ms>.zip` in the documents folder. */
export function exportTargetPath(nowMs: number): string {
  return `${documentsDirectory}/exports/quorix_data_${nowMs}.zip`;
}

/** How often the list is asked again while an export is still being prepared. */
export const exportPollMs = 3000;

/** Whether an export of the list is still on its way to ready (or failed). */
export function hasExportInProgress(exports: readonly DataExportModel[]): boolean {
  return exports.some((entry) => entry.status === 'pending' || entry.status === 'processing');
}

/** The user's data exports: request one, follow the past requests, download a ready archive. */
export function DataExportScreen({ service }: { service?: DataExportService }) {
  const [exportService] = useState(() => service ?? new DataExportService());
  const mounted = useRef(false);
  const [loading, setLoading] = useState(true);
  const [requesting, setRequesting] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [exports, setExports] = useState<DataExportModel[]>([]);

  const _loadExports = async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const list = await exportService.listExports();
      if (!mounted.current) return;
      setExports(list);
    } catch (error) {
      // The load error keeps the failure's full text form, as the service raised it.
      if (mounted.current) setLoadError(`Exception: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  useEffect(() => {
    mounted.current = true;
    void _loadExports();
    return () => {
      mounted.current = false;
    };
    // Loads once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // While an export is being prepared, its row follows it: the list is asked again every few
  // seconds, quietly (no loader, a failed ask keeps the list), until none is in progress or the screen closes.
  const inProgress = hasExportInProgress(exports);
  useEffect(() => {
    if (!inProgress) return;
    let asking = false;
    const timer = setInterval(() => {
      if (asking) return;
      asking = true;
      exportService
        .listExports()
        .then((list) => {
          if (mounted.current) setExports(list);
        })
        .catch(() => undefined)
        .finally(() => (asking = false));
    }, exportPollMs);
    return () => clearInterval(timer);
  }, [inProgress, exportService]);

  const _requestExport = async () => {
    setRequesting(true);
    try {
      await exportService.requestExport();
      if (!mounted.current) return;
      showSnackBar('Data export requested. Processing will begin shortly.', { duration: 4000 });
      await _loadExports();
    } catch (error) {
      if (mounted.current) showSnackBar(withoutExceptionPrefix(error));
    } finally {
      if (mounted.current) setRequesting(false);
    }
  };

  const _downloadExport = async (id: number) => {
    setDownloading(true);
    try {
      const path = await exportService.downloadExport(id, exportTargetPath(Date.now()));
      if (!mounted.current) return;
      showSnackBar(`Downloaded: ${path}`, { duration: 5000 });
      await _loadExports();
    } catch (error) {
      if (mounted.current) showSnackBar(withoutExceptionPrefix(error));
    } finally {
      if (mounted.current) setDownloading(false);
    }
  };

  const latestReady = exports.find((entry) => entry.status === 'ready');
  return (
    <Box
      data-testid="data_export_screen"
      sx={{ blockSize: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title="Download your data" />
      <Box sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', blockSize: '100%' }}>
            <AppLoader size={50} />
          </Box>
        ) : loadError !== null ? (
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              alignItems: 'center',
              blockSize: '100%',
              p: 2,
            }}
          >
            <Typography data-testid="data_export_error" sx={{ color: red.A200, textAlign: 'center' }}>
              {loadError}
            </Typography>
            <Box sx={{ blockSize: 12 }} />
            <Button variant="outlined" onClick={() => void _loadExports()}>
              Retry
            </Button>
          </Box>
        ) : (
          <Box sx={{ p: 2 }}>
            <Card>
              <CardContent>
                <Typography sx={{ fontSize: 18, fontWeight: 700 }}>Your Data</Typography>
                <Box sx={{ blockSize: 8 }} />
                <Typography variant="body2">
                  Get a copy of your data including posts, messages, comments, likes, and account information. Exports
                  are available for 7 days. You can request one export per 24 hours.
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
                        downloading ? (
                          <CircularProgress size={18} thickness={2} sx={{ color: 'white' }} />
                        ) : (
                          <DownloadIcon />
                        )
                      }
                      onClick={() => void _downloadExport(latestReady.id)}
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
                  onClick={() => void _requestExport()}
                >
                  {requesting ? 'Requesting...' : 'Request new export'}
                </Button>
              </CardContent>
            </Card>
            <Box sx={{ blockSize: 16 }} />
            <Typography sx={{ fontWeight: 600 }}>Export history</Typography>
            <Box sx={{ blockSize: 8 }} />
            {exports.length === 0 ? (
              <Typography sx={{ color: grey[600], textAlign: 'center', py: 3 }}>No exports yet</Typography>
            ) : (
              exports.map((entry) => (
                <ExportRow
                  key={entry.id}
                  entry={entry}
                  downloading={downloading}
                  onDownload={() => void _downloadExport(entry.id)}
                />
              ))
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}

function ExportRow({
  entry,
  downloading,
  onDownload,
}: {
  entry: DataExportModel;
  downloading: boolean;
  onDownload: () => void;
}) {
  const mark = exportStatusMark(entry.status);
  const Icon = mark.icon;
  let subtitle = formatExportDate(entry.requestedAt);
  if (entry.fileSize !== null) subtitle += ` — ${formatExportSize(entry.fileSize)}`;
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
