import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import { clearSnackBars, showDialog, showSnackBar } from '#/foundation/overlays';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { platform } from '#/platform/platform';
import { UserProvider } from '#/providers/user_provider';
import { ApiService } from '#/services/api_service';
import { AuthService } from '#/services/auth_service';
import { fullLogout } from '#/services/local_logout';
import { requireDecimalId } from '#/utils/ids';
import { isJsonObject, jsonObjectList, type JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar } from '#/widgets/back_app_bar';
import { debugPrint } from '#/utils/debug_log';

export const appealReasons = [
  'Mistake or misunderstanding',
  'I was reported unfairly',
  'I want to appeal my suspension',
  'Messaging restriction appeal',
  'Other',
] as const;

export const appealTypes = [
  { value: 'account', label: 'Account suspension' },
  { value: 'messaging', label: 'Messaging restriction' },
] as const;

type AppealType = (typeof appealTypes)[number]['value'];

const documentExtensions = ['jpg', 'jpeg', 'png', 'pdf', 'webp'];
const snackDuration = 4000;

/** The newest appeal of a list reply, by `createdAt` compared as text; null for an empty list. */
export function _latestAppeal(appeals: readonly JsonObject[]): JsonObject | null {
  const createdAt = (appeal: JsonObject) =>
    appeal.createdAt === undefined || appeal.createdAt === null ? '' : textOf(appeal.createdAt);
  const sorted = [...appeals].sort((a, b) => {
    const [x, y] = [createdAt(a), createdAt(b)];
    return x < y ? 1 : x > y ? -1 : 0;
  });
  return sorted[0] ?? null;
}

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The trimmed text, or null when nothing is left. */
const trimmedOrNull = (text: string) => (text.trim() === '' ? null : text.trim());

/** The user's sentence for a refused appeal: the server's own reason for a refusal of the request, else the fixed text. */
export function _appealRefusalText(statusCode: number, body: string): string {
  if (statusCode >= 400 && statusCode < 500 && statusCode !== 401) {
    try {
      const json: unknown = JSON.parse(body);
      const reason = isJsonObject(json) && typeof json.message === 'string' ? json.message.trim() : '';
      if (reason !== '') return reason;
    } catch (error) {
      // Not JSON: the fixed text below.
      debugPrint(`A refusal body was unreadable: ${String(error)}`);
    }
  }
  return 'Failed to submit appeal. Please try again.';
}

/** Asked of an appeal that says nothing: no message and no document. */
export const emptyAppealText = 'Tell us what happened or add a document.';

/** An appeal needs something for support to read: a message or at least one document. */
export function _isEmptyAppeal(message: string, documents: readonly string[]): boolean {
  return message.trim() === '' && documents.length === 0;
}

// One line at a time: a newer message replaces an older one instead of queueing behind it.
function say(text: string): void {
  clearSnackBars();
  showSnackBar(text, { duration: snackDuration });
}

/** "/account-status": why the account is suspended or its messaging restricted, the latest appeal, a new appeal and a logout. */
export function AccountStatusScreen() {
  const userProvider = useWatch(UserProvider);
  const users = useRead(UserProvider);
  const open = useIsOpen();
  const [auth] = useState(() => new AuthService());
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [appealType, setAppealType] = useState<AppealType>('account');
  const [latestAppeal, setLatestAppeal] = useState<JsonObject | null>(null);
  const [reason, setReason] = useState<string>(appealReasons[0]);
  const [message, setMessage] = useState('');
  const [documents, setDocuments] = useState<string[]>([]);
  // Set by a press on an empty form; shown until the form holds a message or a document.
  const [emptyAppealPressed, setEmptyAppeal] = useState(false);
  const emptyAppeal = emptyAppealPressed && _isEmptyAppeal(message, documents);
  const submittingNow = useRef(false);
  const picker = useRef<HTMLInputElement>(null);

  const user = userProvider.user;
  const suspended = user?.status === 'suspended';
  const restricted = user !== null && user.messagingRestriction !== 'none';

  const _fetchLatestAppeal = async () => {
    try {
      const token = await auth.getToken();
      if (!token) return;
      const response = await new ApiService(token).get('/api/appeals/me', {
        headers: { Authorization: `Bearer ${token}` },
      });
      if (response.statusCode !== 200) return;
      const decoded: unknown = JSON.parse(response.body);
      if (!Array.isArray(decoded) || decoded.length === 0) return;
      const latest = _latestAppeal(jsonObjectList(decoded));
      if (latest && open.current) setLatestAppeal(latest);
    } catch (error) {
      // The screen shows what it has.
      debugPrint(`The latest appeal did not load: ${String(error)}`);
    }
  };

  useEffect(() => {
    void (async () => {
      await users.fetchUser();
      const held = users.user;
      if (held && open.current) {
        if (held.status === 'suspended') setAppealType('account');
        else if (held.messagingRestriction !== 'none') setAppealType('messaging');
      }
      await _fetchLatestAppeal();
      if (open.current) setLoading(false);
    })();
    // Runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _pickDocuments = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const picked = Array.from(input.files ?? []);
    input.value = '';
    if (picked.length === 0) return;
    const stamp = Date.now();
    const paths: string[] = [];
    for (const [index, file] of picked.entries()) {
      // Each pick keeps its own folder, so two files of one name never overwrite each other.
      const path = `/tmp/appeal_documents/${stamp}_${index}/${file.name.replace(/[/\\]/g, '_')}`;
      try {
        await platform().files.writeBytes(path, file);
        paths.push(path);
      } catch (error) {
        // A file that cannot be kept has no local path and is left out.
        debugPrint(`An appeal document could not be kept: ${String(error)}`);
      }
    }
    if (open.current) setDocuments((current) => [...current, ...paths]);
  };

  const _submitAppeal = async () => {
    // Taken before the first wait, so a second press while the token is read sends nothing.
    if (submittingNow.current) return;
    if (_isEmptyAppeal(message, documents)) {
      setEmptyAppeal(true);
      return;
    }
    setEmptyAppeal(false);
    submittingNow.current = true;
    try {
      const token = await auth.getToken();
      if (!token) return;
      setSubmitting(true);
      const api = new ApiService(token);
      const response = await api.post(
        '/api/appeals',
        JSON.stringify({ type: appealType, reason: trimmedOrNull(reason), message: trimmedOrNull(message) }),
        { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      );
      if (response.statusCode === 201 || response.statusCode === 200) {
        const body: unknown = JSON.parse(response.body);
        const id = isJsonObject(body) && body.id !== undefined && body.id !== null ? textOf(body.id) : null;
        if (id !== null && documents.length > 0) {
          await api.multipartRequestMulti(`/api/appeals/${requireDecimalId(id)}/documents`, { documents });
        }
        await _fetchLatestAppeal();
        if (open.current) {
          // The filed appeal leaves the form, ready for another.
          setReason(appealReasons[0]);
          setMessage('');
          setDocuments([]);
          say('Appeal submitted. Support will review it soon.');
        }
      } else if (open.current) {
        say(_appealRefusalText(response.statusCode, response.body));
      }
    } catch {
      if (open.current) say('Unable to submit appeal right now.');
    } finally {
      submittingNow.current = false;
      if (open.current) setSubmitting(false);
    }
  };

  const _logout = async () => {
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>Logout?</DialogTitle>
        <DialogContent>
          <DialogContentText>Do you want to logout from this account?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button onClick={() => close(true)}>Logout</Button>
        </DialogActions>
      </>
    ));
    if (confirmed !== true) return;
    await fullLogout({ stillWanted: () => open.current });
  };

  const appBar = (
    <BackAppBar
      title="Account Status"
      actions={
        <Button color="inherit" onClick={() => void _logout()}>
          Logout
        </Button>
      }
    />
  );

  if (loading) {
    return (
      <Box data-testid="account-status-screen" sx={{ minBlockSize: '100%', display: 'flex', flexDirection: 'column' }}>
        {appBar}
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <AppLoader size={50} />
        </Box>
      </Box>
    );
  }

  const reasonLine = suspended
    ? user?.botActivityDetails
      ? `Reason: ${user.botActivityDetails}`
      : null
    : restricted && user?.messagingSuspendedReason
      ? `Reason: ${user.messagingSuspendedReason}`
      : null;
  const latestReason =
    latestAppeal && latestAppeal.reason !== undefined && latestAppeal.reason !== null
      ? textOf(latestAppeal.reason)
      : '';

  return (
    <Box data-testid="account-status-screen" sx={{ minBlockSize: '100%', display: 'flex', flexDirection: 'column' }}>
      {appBar}
      <Box sx={{ flex: 1, overflowY: 'auto', padding: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          data-testid="account-status-card"
          data-tone={suspended ? 'suspended' : 'restricted'}
          sx={{ padding: 2, borderRadius: 2, backgroundColor: suspended ? '#FFEBEE' : '#FFF3E0', color: '#212121' }}
        >
          <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
            {suspended ? 'Your account is suspended' : 'Messaging is restricted'}
          </Typography>
          <Typography variant="bodyMedium" sx={{ marginBlockStart: 1 }}>
            {suspended
              ? 'You can submit an appeal and upload verification documents. Support will review your request.'
              : 'You can appeal to restore messaging access.'}
          </Typography>
          {reasonLine && (
            <Typography variant="bodyMedium" sx={{ marginBlockStart: 1 }}>
              {reasonLine}
            </Typography>
          )}
        </Box>

        {latestAppeal && (
          <Box
            data-testid="latest-appeal-card"
            sx={{ padding: 2, borderRadius: 2, backgroundColor: '#ECEFF1', color: '#212121' }}
          >
            <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
              Latest appeal
            </Typography>
            <Typography variant="bodyMedium">{`Status: ${textOf(latestAppeal.status)}`}</Typography>
            {latestReason !== '' && <Typography variant="bodyMedium">{`Reason: ${latestReason}`}</Typography>}
          </Box>
        )}

        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
          Submit an appeal
        </Typography>

        {(suspended || restricted) && (
          <TextField
            select
            label="Appeal type"
            value={appealType}
            onChange={(event) => setAppealType(event.target.value as AppealType)}
            slotProps={{ select: { native: true }, htmlInput: { 'data-testid': 'appeal_type_field' } }}
            fullWidth
          >
            {appealTypes.map((type) => (
              <option key={type.value} value={type.value}>
                {type.label}
              </option>
            ))}
          </TextField>
        )}

        <TextField
          select
          label="Reason"
          value={reason === '' ? appealReasons[0] : reason}
          onChange={(event) => setReason(event.target.value)}
          slotProps={{ select: { native: true }, htmlInput: { 'data-testid': 'appeal_reason_field' } }}
          fullWidth
        >
          {appealReasons.map((text) => (
            <option key={text} value={text}>
              {text}
            </option>
          ))}
        </TextField>

        <TextField
          label="Tell us what happened"
          multiline
          maxRows={4}
          value={message}
          onChange={(event) => setMessage(event.target.value)}
          error={emptyAppeal}
          helperText={emptyAppeal ? emptyAppealText : undefined}
          slotProps={{ htmlInput: { 'data-testid': 'appeal_message_field' } }}
          fullWidth
        />

        <input
          ref={picker}
          type="file"
          multiple
          hidden
          accept={documentExtensions.map((extension) => `.${extension}`).join(',')}
          data-testid="appeal_documents_input"
          onChange={(event) => void _pickDocuments(event)}
        />
        <Button variant="outlined" startIcon={<AttachFileIcon />} onClick={() => picker.current?.click()}>
          Upload verification documents (optional)
        </Button>

        {documents.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {documents.map((path, index) => (
              <Chip
                key={`${path}#${index}`}
                label={fileName(path)}
                onDelete={() => setDocuments((current) => current.filter((_, i) => i !== index))}
              />
            ))}
          </Box>
        )}

        <Button variant="contained" disabled={submitting} onClick={() => void _submitAppeal()}>
          {submitting ? <AppLoader size={18} /> : 'Submit appeal'}
        </Button>
      </Box>
    </Box>
  );
}
