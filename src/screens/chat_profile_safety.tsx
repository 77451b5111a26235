/*
 * Shows how far the identity keys of a conversation have been verified and offers the steps to
 * verify them. A report is reduced to one safety state, which sets the colour and icon of the
 * header tile and of the details sheet. Tapping the tile asks the screen's state for the sheet;
 * from there the user can mark the keys verified, show a QR code above the sheet or close it and
 * scan one. Trusting, scanning and copying are carried out by the screen's state, so the
 * components here hold no verification data of their own.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DevicesIcon from '@mui/icons-material/Devices';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ReportIcon from '@mui/icons-material/Report';
import SecurityIcon from '@mui/icons-material/Security';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { showDialog, showModalBottomSheet } from '#/foundation/overlays';
import { ConversationKeyTransparencyStatus } from '#/models/conversation_key_transparency_status';
import type { ConversationSafetyDevice, ConversationSafetyReport } from '#/models/conversation_safety_report';
import { SafetyQrCode } from '#/widgets/safety_qr_code';
import type { _ChatProfileScreenState } from './chat_profile_screen';

/**
 * 'loading' also stands for having no report at all, so code that must tell the two apart has to
 * look at the loading flag itself, as `SafetySummary` does for its texts.
 */
export type SafetyState = 'loading' | 'keyDirectoryWarning' | 'changed' | 'verified' | 'verifiable' | 'unverifiable';

/** The state a report stands for; the first rule that applies wins. */
export function _safetyState(report: ConversationSafetyReport | null, loading: boolean): SafetyState {
  // A reload hides the previous result: even with a report at hand, `loading` wins, so an old
  // 'verified' is not shown while keys are being checked again.
  if (!report || loading) return 'loading';
  // The order ranks warnings above good news. A report that matches the trusted keys but carries a
  // directory warning is shown as the warning, and changed keys likewise outrank a match.
  if (report.keyDirectoryWarning) return 'keyDirectoryWarning';
  if (report.keysChanged) return 'changed';
  if (report.matchesTrusted) return 'verified';
  if (report.canVerify) return 'verifiable';
  return 'unverifiable';
}

/**
 * The `Record` type demands a colour for each state, so adding a state fails to compile until one
 * is given here. 'loading' and 'unverifiable' share a grey and are told apart by their icons.
 */
export const safetyColors: Record<SafetyState, string> = {
  loading: '#9E9E9E',
  keyDirectoryWarning: '#F44336',
  changed: '#FF9800',
  verified: '#4CAF50',
  verifiable: '#607D8B',
  unverifiable: '#9E9E9E',
};

export function _safetyColor(report: ConversationSafetyReport | null, loading: boolean): string {
  return safetyColors[_safetyState(report, loading)];
}

/**
 * Takes the same inputs as `_safetyColor` and goes through the same state, so icon and colour
 * cannot disagree. Without a `size` the icon keeps its own default.
 */
export function _safetyIcon(report: ConversationSafetyReport | null, loading: boolean, size?: number): ReactNode {
  const state = _safetyState(report, loading);
  const sx = { color: safetyColors[state], fontSize: size };
  const testId = `safety-icon-${state}`;
  switch (state) {
    case 'keyDirectoryWarning':
      return <ReportIcon sx={sx} data-testid={testId} />;
    case 'changed':
      return <WarningAmberIcon sx={sx} data-testid={testId} />;
    case 'verified':
      return <VerifiedUserIcon sx={sx} data-testid={testId} />;
    case 'unverifiable':
      return <ShieldOutlinedIcon sx={sx} data-testid={testId} />;
    // Serves 'loading' and 'verifiable', which share the icon and differ in colour.
    default:
      return <SecurityIcon sx={sx} data-testid={testId} />;
  }
}

/** Groups of a safety number, four to a line; a number of fewer than five groups stays as it is. */
export function _formatSafetyNumber(safetyNumber: string): string {
  const parts = safetyNumber.split(' ');
  // Up to four groups fit on one line, so the text is returned untouched.
  if (parts.length < 5) return safetyNumber;
  const lines: string[] = [];
  // `slice` stops at the end of the array, so the last line may be shorter: 12 groups give three
  // lines of four, and 5 groups give one line of four and one of a single group. The line breaks
  // show up because the sheet renders the number with `pre-line`.
  for (let i = 0; i < parts.length; i += 4) lines.push(parts.slice(i, i + 4).join(' '));
  return lines.join('\n');
}

/** The audit line of one person: who, the status title and subtitle, and the latest hash when there is one. */
export function _keyDirectoryAuditText(who: string, status: ConversationKeyTransparencyStatus | null): string {
  // Null means no status has been loaded, which is worded as an unavailable status so that the
  // line still reads as a full sentence.
  const shown = status ?? ConversationKeyTransparencyStatus.unavailable('', 'Audit status is not loaded.');
  const hash = shown.compactLatestHash;
  // Reads as "You: title. subtitle", with ". Latest" and the hash added when the hash is not
  // empty.
  return `${who}: ${shown.statusTitle}. ${shown.statusSubtitle}${hash ? `. Latest ${hash}` : ''}`;
}

/** The tile at the foot of the header. */
export function SafetySummary({ state }: { state: _ChatProfileScreenState }) {
  const loading = state._isLoadingSafety;
  const report = state._safetyReport;
  const color = _safetyColor(report, loading);
  // Three cases: loading, a report with its own title, and neither. The last covers keys that
  // could not be loaded, where the icon and colour are still those of the loading state.
  const title = loading ? 'Loading secure keys' : (report?.statusTitle ?? 'Secure keys unavailable');
  const subtitle = loading
    ? 'Checking identity keys on this device.'
    : (report?.statusSubtitle ?? 'Unable to load identity keys.');
  // The sheet needs a finished report, so the tile is disabled until there is one. The style below
  // keeps a disabled tile at full opacity, since its text must stay readable while it cannot be
  // tapped.
  const tappable = !loading && report !== null;
  return (
    <ListItemButton
      data-testid="safety-summary"
      disabled={!tappable}
      onClick={() => report && state._showSafetySheet(report)}
      sx={{
        mt: 2,
        width: '100%',
        border: `1px solid ${alpha(color, 0.32)}`,
        borderRadius: '8px',
        textAlign: 'start',
        '&.Mui-disabled': { opacity: 1 },
      }}
    >
      <ListItemIcon>{_safetyIcon(report, loading)}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
      {loading ? <CircularProgress size={18} data-testid="safety-summary-progress" /> : <ChevronRightIcon />}
    </ListItemButton>
  );
}

/**
 * An empty list is spelled out as a note, so a person without keys is not mistaken for a missing
 * section. The index in each row's key keeps the keys distinct even if a device id occurs twice.
 */
function DeviceList({ title, devices }: { title: string; devices: readonly ConversationSafetyDevice[] }) {
  return (
    <Box>
      <Typography sx={{ fontWeight: 'bold', mb: '6px' }}>{title}</Typography>
      {devices.length === 0 ? (
        <Typography variant="body2">No Signal identity keys found.</Typography>
      ) : (
        devices.map((device, index) => (
          <Box key={`${device.deviceId}-${index}`} sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: '6px' }}>
            <DevicesIcon sx={{ fontSize: 18 }} />
            <Typography
              variant="body2"
              sx={{ wordBreak: 'break-all' }}
            >{`${device.displayName}  ${device.compactFingerprint}`}</Typography>
          </Box>
        ))
      )}
    </Box>
  );
}

function KeyDirectoryAuditRow({ who, status }: { who: string; status: ConversationKeyTransparencyStatus | null }) {
  // The same fallback as in `_keyDirectoryAuditText`, needed here because the icon reads the
  // status flags directly. Keep the two alike, or icon and text could describe different things.
  const shown = status ?? ConversationKeyTransparencyStatus.unavailable('', 'Audit status is not loaded.');
  // A status with neither flag, as opposed to one with a warning, gets the neutral grey icon.
  const icon = shown.hasAuditedChain ? (
    <FactCheckIcon sx={{ fontSize: 18, color: '#4CAF50' }} />
  ) : shown.hasIntegrityWarning ? (
    <WarningAmberIcon sx={{ fontSize: 18, color: '#F44336' }} />
  ) : (
    <InfoOutlinedIcon sx={{ fontSize: 18, color: '#9E9E9E' }} />
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      {icon}
      <Typography variant="body2">{_keyDirectoryAuditText(who, status)}</Typography>
    </Box>
  );
}

/**
 * Draws the report it was opened with. The safety number is left out when empty, and the verify
 * and QR buttons appear only when the report can be verified. Once the keys match the trusted ones
 * the verify button stays visible but disabled and reads 'Verified'.
 */
function SafetySheet({
  state,
  report,
  close,
}: {
  state: _ChatProfileScreenState;
  report: ConversationSafetyReport;
  close: () => void;
}) {
  const { username } = state.args;
  return (
    <Box
      data-testid="safety-sheet"
      sx={{ overflowY: 'auto', px: '20px', pt: 2, pb: 'calc(20px + env(keyboard-inset-height, 0px))' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        {_safetyIcon(report, false)}
        <Typography sx={{ fontSize: 18, fontWeight: 'bold' }}>{report.statusTitle}</Typography>
      </Box>
      <Typography sx={{ mt: 1 }}>{report.statusSubtitle}</Typography>
      {report.safetyNumber !== '' && (
        <Typography
          data-testid="safety-number"
          sx={{
            mt: '18px',
            fontSize: 20,
            fontWeight: 'bold',
            lineHeight: 1.35,
            whiteSpace: 'pre-line',
            userSelect: 'text',
          }}
        >
          {_formatSafetyNumber(report.safetyNumber)}
        </Typography>
      )}
      <Box sx={{ mt: '18px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <DeviceList title="Your devices" devices={report.ownDevices} />
        <DeviceList title={`${username}'s devices`} devices={report.otherDevices} />
      </Box>
      <Box sx={{ mt: '12px', display: 'flex', flexDirection: 'column', gap: '6px' }}>
        <Typography sx={{ fontWeight: 'bold' }}>Key directory audit</Typography>
        <KeyDirectoryAuditRow who="You" status={report.ownKeyTransparency} />
        <KeyDirectoryAuditRow who={username} status={report.otherKeyTransparency} />
      </Box>
      <Box sx={{ mt: '18px', display: 'flex', gap: '10px' }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={close}>
          Close
        </Button>
        {report.canVerify && (
          <Button
            variant="contained"
            sx={{ flex: 1 }}
            startIcon={<VerifiedUserIcon />}
            disabled={report.matchesTrusted}
            onClick={() => void state._trustSafetyKeys(report)}
          >
            {report.matchesTrusted ? 'Verified' : 'Mark verified'}
          </Button>
        )}
      </Box>
      {report.canVerify && (
        <Box sx={{ mt: '10px', display: 'flex', gap: '10px' }}>
          <Button
            variant="outlined"
            sx={{ flex: 1 }}
            startIcon={<QrCode2Icon />}
            onClick={() => _showSafetyQr(state, report)}
          >
            Show QR
          </Button>
          <Button
            variant="outlined"
            sx={{ flex: 1 }}
            startIcon={<QrCodeScannerIcon />}
            onClick={() => {
              // The sheet is closed before scanning starts, so it does not stay open over what the
              // scan shows. The report is passed along because the sheet that held it is gone by
              // then.
              close();
              void state._scanSafetyQr(report);
            }}
          >
            Scan QR
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** Opens the details sheet of a report; `onClose` is handed the sheet's own close. */
export function showSafetySheet(
  state: _ChatProfileScreenState,
  report: ConversationSafetyReport,
  onClose: (close: () => void) => void,
): Promise<unknown> {
  return showModalBottomSheet(
    (close) => {
      // Runs each time the sheet's content is built, so `onClose` should do no more than store the
      // function. Handing it out lets the screen's state close the sheet from outside, without a
      // tap on one of its buttons.
      onClose(() => close());
      return <SafetySheet state={state} report={report} close={() => close()} />;
    },
    { isScrollControlled: true, surfaceSx: { borderStartStartRadius: 18, borderStartEndRadius: 18 } },
  );
}

function SafetyQrDialog({
  state,
  payload,
  shown,
  close,
}: {
  state: _ChatProfileScreenState;
  payload: string;
  /**
   * A function and not a boolean, so that `copySafetyQr` can ask again after its own waiting
   * whether the dialog is still there.
   */
  shown: () => boolean;
  close: () => void;
}) {
  return (
    <>
      <DialogTitle>Safety QR</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <SafetyQrCode data={payload} size={248} />
        <Typography
          sx={{ mt: '12px', textAlign: 'center' }}
        >{`Ask ${state.args.username} to scan this from their chat profile.`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void state.copySafetyQr(payload, shown)}>Copy</Button>
        <Button onClick={close}>Done</Button>
      </DialogActions>
    </>
  );
}

/** The QR dialog over the sheet; nothing when the report cannot be verified. */
export function _showSafetyQr(state: _ChatProfileScreenState, report: ConversationSafetyReport): void {
  const payload = state.safety.buildQrPayload(report);
  // An empty payload is the sign that there is nothing to show, so no dialog opens.
  if (payload === '') return;
  // A plain variable shared by the dialog and the code after it. The arrow function reads its
  // current value at each call; passing the value itself would fix it at true.
  let shown = true;
  void showDialog((close) => (
    <SafetyQrDialog state={state} payload={payload} shown={() => shown} close={() => close()} />
  )).then(() => {
    // Set once the dialog's promise resolves, so a copy that finishes after that sees the dialog
    // as closed.
    shown = false;
  });
}
