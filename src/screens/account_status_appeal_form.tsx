// The appeal form of the account status screen: type, reason, message, documents and the submit button.
import { useRef, useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import { clearSnackBars, showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import { platform } from '#/platform/platform';
import { AppealRefusedException, type AppealService } from '#/services/appeal_service';
import { debugPrint } from '#/utils/debug_log';
import { AppLoader } from '#/widgets/app_loader';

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

export type AppealType = (typeof appealTypes)[number]['value'];

const documentExtensions = ['jpg', 'jpeg', 'png', 'pdf', 'webp'];
const snackDuration = 4000;

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The trimmed text, or null when nothing is left. */
const trimmedOrNull = (text: string) => (text.trim() === '' ? null : text.trim());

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

function DocumentChips({ documents, onRemove }: { documents: readonly string[]; onRemove: (index: number) => void }) {
  if (documents.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {documents.map((path, index) => (
        <Chip key={`${path}#${index}`} label={fileName(path)} onDelete={() => onRemove(index)} />
      ))}
    </Box>
  );
}

/** The form; a filed appeal is reported, `onFiled` runs, and the form empties for another. */
export function AppealForm({
  service,
  appealType,
  onAppealType,
  showsType,
  onFiled,
}: {
  service: AppealService;
  appealType: AppealType;
  onAppealType: (type: AppealType) => void;
  showsType: boolean;
  onFiled: () => Promise<void>;
}) {
  const open = useIsOpen();
  const [submitting, setSubmitting] = useState(false);
  const [reason, setReason] = useState<string>(appealReasons[0]);
  const [message, setMessage] = useState('');
  const [documents, setDocuments] = useState<string[]>([]);
  // Set by a press on an empty form; shown until the form holds a message or a document.
  const [emptyAppealPressed, setEmptyAppeal] = useState(false);
  const emptyAppeal = emptyAppealPressed && _isEmptyAppeal(message, documents);
  const submittingNow = useRef(false);
  const picker = useRef<HTMLInputElement>(null);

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
    setSubmitting(true);
    try {
      const draft = { type: appealType, reason: trimmedOrNull(reason), message: trimmedOrNull(message), documents };
      if (!(await service.submitAppeal(draft))) return;
      await onFiled();
      if (open.current) {
        // The filed appeal leaves the form, ready for another.
        setReason(appealReasons[0]);
        setMessage('');
        setDocuments([]);
        say('Appeal submitted. Support will review it soon.');
      }
    } catch (error) {
      if (open.current)
        say(error instanceof AppealRefusedException ? error.message : 'Unable to submit appeal right now.');
    } finally {
      submittingNow.current = false;
      if (open.current) setSubmitting(false);
    }
  };

  return (
    <>
      {showsType && (
        <TextField
          select
          label="Appeal type"
          value={appealType}
          onChange={(event) => onAppealType(event.target.value as AppealType)}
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
      <DocumentChips
        documents={documents}
        onRemove={(index) => setDocuments((current) => current.filter((_, i) => i !== index))}
      />
      <Button variant="contained" disabled={submitting} onClick={() => void _submitAppeal()}>
        {submitting ? <AppLoader size={18} /> : 'Submit appeal'}
      </Button>
    </>
  );
}
