/** Rules of the data export screen: sizes, dates, status marks, the archive's path and the polling. */
import { format } from 'date-fns';
import { green, grey, orange, red } from '@mui/material/colors';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import SyncIcon from '@mui/icons-material/Sync';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import type { SvgIconComponent } from '@mui/icons-material';
import type { DataExportModel } from '#/models/data_export_model';
import { documentsDirectory } from '#/platform/files/index';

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

export function withoutExceptionPrefix(error: unknown): string {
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
