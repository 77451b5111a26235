// The registration's second step: name, birth date, password and its confirmation, and the terms.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { showDialog } from '#/foundation/overlays';
import { AuthSectionHeader } from '#/widgets/auth_shell';
import {
  _formatDate,
  _parseBirthdate,
  pickerInitialOffsetMs,
  type RegistrationDraft,
  type RegistrationFailures,
  type RegistrationTexts,
} from './registration_rules';

/** The account's details as typed; the password and its confirmation are never kept in the draft. */
export function useRegistrationDetails(draft: RegistrationDraft) {
  // The draft only seeds these states on the first render. A draft object passed later does not
  // overwrite what the user has typed.
  const [name, setName] = useState(draft.name);
  const [birthdate, setBirthdate] = useState(draft.birthdate);
  // Both passwords start empty even when the other fields come back from a draft, so after a
  // reload they have to be typed again.
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(draft.termsAccepted);
  return {
    name,
    setName,
    birthdate,
    setBirthdate,
    password,
    setPassword,
    confirmPassword,
    setConfirmPassword,
    termsAccepted,
    setTermsAccepted,
  };
}

/**
 * Inferred from the hook's return value, so a field added there reaches DetailsStep without a
 * second declaration.
 */
export type RegistrationDetails = ReturnType<typeof useRegistrationDetails>;

/**
 * Edits its own copy of the date and hands it out only through close: OK passes the value, Cancel
 * passes nothing. The caller can therefore tell a cancelled dialog by its undefined result.
 */
function BirthdatePickerDialog({ initial, close }: { initial: string; close: (value?: string) => void }) {
  const [value, setValue] = useState(initial);
  const today = _formatDate(new Date());
  // Comparing the texts is enough because _parseBirthdate lets through only zero-padded
  // yyyy-MM-dd, where text order equals date order: '1899-12-31' sorts before '1900-01-01' and is
  // refused. The input's min and max do not stop a typed date, so the range is checked here too.
  // The minimum age is left to _birthdateRule, so a date from last year can be picked and fails at
  // the form's rules.
  const valid = _parseBirthdate(value) !== null && value >= '1900-01-01' && value <= today;
  return (
    <>
      <DialogTitle>Birthdate</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          fullWidth
          autoFocus
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{
            htmlInput: {
              min: '1900-01-01',
              max: today,
              'aria-label': 'Birthdate',
              'data-testid': 'birthdate_picker_input',
            },
          }}
          sx={{ marginBlockStart: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button variant="contained" disabled={!valid} onClick={() => close(value)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The label names what a press will do while the icon shows the present state: a hidden password
 * has the crossed-out eye and the label "Show password". The label text also keeps the two buttons
 * apart for screen readers.
 */
const visibilityButton = (hidden: boolean, flip: () => void, label: string) => (
  <InputAdornment position="end">
    <IconButton aria-label={hidden ? `Show ${label}` : `Hide ${label}`} onClick={flip} edge="end">
      {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
    </IconButton>
  </InputAdornment>
);

/**
 * Draws the second step from values it does not own: the typed texts live in fields, and the
 * messages come from the rules run by the caller. Only the two visibility switches are local, so
 * unmounting this step loses nothing that was typed.
 */
export function DetailsStep({
  fields,
  failures,
  onOpenTerms,
  isOpen,
  t,
}: {
  fields: RegistrationDetails;
  /** The rules' texts once the form was submitted; null before. */
  failures: RegistrationFailures | null;
  onOpenTerms: () => Promise<void>;
  /**
   * A function rather than a flag, because selectDate asks after its dialog has closed and needs
   * the answer of that moment, not of the render that opened it.
   */
  isOpen: () => boolean;
  t: RegistrationTexts;
}) {
  const theme = useTheme();
  // Each password field has its own switch, so revealing one leaves the other masked. Both start
  // hidden.
  const [hidePassword, setHidePassword] = useState(true);
  const [hideConfirmation, setHideConfirmation] = useState(true);
  // Opens the picker on the date already chosen, or on the suggested one when the field is empty,
  // and stores the result only if there is one.
  const selectDate = async () => {
    // The offset is 6,570 days and ignores leap days, so the suggestion falls a few days after the
    // 18th birthday: on 2026-05-20 it gives 2008-05-24. It is only a starting point and is not
    // stored unless the user presses OK.
    const initial = _formatDate(new Date(Date.now() - pickerInitialOffsetMs));
    const picked = await showDialog<string>((close) => (
      <BirthdatePickerDialog initial={fields.birthdate || initial} close={close} />
    ));
    // Cancel resolves without a value, which must not wipe a date chosen earlier. The screen may
    // also have closed while the dialog was up, so isOpen is asked before the state is written.
    if (picked && isOpen()) fields.setBirthdate(picked);
  };
  // Before the first submit failures is null and the optional access yields undefined. The
  // fallback turns that into null, which matters because the fields below test for !== null: an
  // undefined message would mark each of them as failed.
  const nameMessage = failures?.name ?? null;
  const birthdateMessage = failures?.birthdate ?? null;
  const passwordMessage = failures?.password ?? null;
  const confirmationMessage = failures?.confirmation ?? null;
  const termsMessage = failures?.terms ?? null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, marginBlockStart: 2 }}>
      <AuthSectionHeader label={t('account', 'Account')} />
      <TextField
        label={t('name', 'Name')}
        value={fields.name}
        onChange={(event) => fields.setName(event.target.value)}
        error={nameMessage !== null}
        helperText={nameMessage ?? undefined}
        slotProps={{
          htmlInput: { autoComplete: 'name', enterKeyHint: 'next', 'data-testid': 'registration_name_field' },
        }}
        fullWidth
      />
      <TextField
        label={t('birthdate', 'Birthdate')}
        value={fields.birthdate}
        onClick={() => void selectDate()}
        onKeyDown={(event) => {
          // The field is read-only and opens the picker on a click, so Enter and Space give
          // keyboard users the same way in. Other keys, Tab among them, keep their normal effect.
          if (event.key === 'Enter' || event.key === ' ') {
            // Stops the key's own action, such as Enter submitting a surrounding form or Space
            // scrolling the page, while the dialog opens.
            event.preventDefault();
            void selectDate();
          }
        }}
        error={birthdateMessage !== null}
        helperText={birthdateMessage ?? undefined}
        slotProps={{
          htmlInput: { readOnly: true, 'data-testid': 'registration_birthdate_field' },
          input: {
            readOnly: true,
            endAdornment: (
              <InputAdornment position="end">
                <CalendarMonthIcon />
              </InputAdornment>
            ),
          },
        }}
        fullWidth
      />
      <AuthSectionHeader label={t('security', 'Security')} />
      <TextField
        label={t('password', 'Password')}
        type={hidePassword ? 'password' : 'text'}
        value={fields.password}
        onChange={(event) => fields.setPassword(event.target.value)}
        error={passwordMessage !== null}
        helperText={passwordMessage ?? undefined}
        slotProps={{
          htmlInput: {
            autoComplete: 'new-password',
            enterKeyHint: 'next',
            'data-testid': 'registration_password_field',
          },
          input: { endAdornment: visibilityButton(hidePassword, () => setHidePassword((h) => !h), 'password') },
        }}
        fullWidth
      />
      <TextField
        label={t('confirm_password', 'Confirm Password')}
        type={hideConfirmation ? 'password' : 'text'}
        value={fields.confirmPassword}
        onChange={(event) => fields.setConfirmPassword(event.target.value)}
        error={confirmationMessage !== null}
        helperText={confirmationMessage ?? undefined}
        slotProps={{
          htmlInput: { autoComplete: 'new-password', 'data-testid': 'registration_confirm_password_field' },
          input: {
            endAdornment: visibilityButton(hideConfirmation, () => setHideConfirmation((h) => !h), 'confirmation'),
          },
        }}
        fullWidth
      />
      <Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Checkbox
            checked={fields.termsAccepted}
            onChange={() => {
              // A ticked box stays ticked; an unticked one opens the terms to accept them.
              if (!fields.termsAccepted) void onOpenTerms();
            }}
            slotProps={{
              input: {
                'aria-label': t('terms_and_privacy', 'Terms & Conditions and Privacy Policy'),
                'data-testid': 'registration_terms_checkbox',
              } as object,
            }}
          />
          <Typography variant="bodyMedium">
            {t('agree_to_terms_prefix', 'I agree to the ')}
            <Link
              component="button"
              type="button"
              underline="always"
              onClick={() => void onOpenTerms()}
              sx={{ color: theme.app.primaryColor, verticalAlign: 'baseline', font: 'inherit' }}
            >
              {t('terms_and_privacy', 'Terms & Conditions and Privacy Policy')}
            </Link>
          </Typography>
        </Box>
        {termsMessage && (
          <Typography variant="bodySmall" sx={{ color: 'error.main', paddingInlineStart: '12px' }}>
            {termsMessage}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
