// The account page of the settings hub and the account deletion it starts.
import { appPages } from '#/widgets/app_page_factories';
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { green, grey, orange, red } from '@mui/material/colors';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import ContactPhoneIcon from '@mui/icons-material/ContactPhone';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DevicesIcon from '@mui/icons-material/Devices';
import DownloadIcon from '@mui/icons-material/Download';
import EmailIcon from '@mui/icons-material/Email';
import ErrorIcon from '@mui/icons-material/Error';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import VerifiedIcon from '@mui/icons-material/Verified';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useListenable } from '#/foundation/change_notifier';
import { useNavigator } from '#/foundation/navigator';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import { useSingleFlight } from '#/foundation/use_single_flight';
import { AppLocalization } from '#/localization/app_localization';
import { type LanguageProvider } from '#/providers/language_provider';
import { type UserProvider } from '#/providers/user_provider';
import { AuthService } from '#/services/auth_service';
import { DraftService } from '#/services/draft_service';
import { endSessionAfterAccountDeletion } from '#/services/local_logout';
import { debugPrint } from '#/utils/debug_log';
import { ErrorHandler } from '#/services/error_handler';
import { InlineLoadingLabel } from '#/widgets/app_loader';
import { mirroredInRtl } from '#/widgets/back_app_bar';
import { OutlinedField } from '#/widgets/outlined_field';
import { type _SettingsScreenState, _t, type SettingsPageContext } from './settings_screen_state';
import { _updatePrivacySettings, _visibilityLabel, chooseVisibility } from './settings_privacy_page';

/** A code of at least 4 characters once trimmed is sent, trimmed; anything shorter is refused. */
export function accountDeletionCode(entered: string): string | null {
  // Trimming comes before the length test: " 1234 " becomes "1234" and passes, while "12  " is two
  // characters and gives null. Just the length is checked, not whether the characters are digits.
  const code = entered.trim();
  return code.length >= 4 ? code : null;
}

/** The warning's paragraphs; the e-mail paragraph only for a user with an e-mail. */
export function accountDeletionWarning(email: string | null | undefined): string {
  const paragraphs = [
    'Your profile will show as Deleted account immediately.',
    'Your current username will be reserved briefly before anyone else can use it.',
    'Private account data is cleaned after the account deletion retention window.',
  ];
  // A missing address and one made of spaces both become the empty string here, so neither adds
  // the e-mail paragraph.
  const address = email?.trim() ?? '';
  if (address) paragraphs.push(`We will send the confirmation OTP to ${address}.`);
  // The blank line between paragraphs is visible because the dialog renders this text with
  // white-space set to pre-line; with normal wrapping it would collapse into one block.
  return paragraphs.join('\n\n');
}

/** Where the code went: the reply's masked target, else the user's e-mail, else "your registered email". */
export function accountDeletionTarget(
  maskedTarget: string | null | undefined,
  email: string | null | undefined,
): string {
  return maskedTarget || email?.trim() || 'your registered email';
}

/**
 * Asks for consent before anything is sent; the address is used for the wording alone. Both
 * buttons close the dialog with a boolean, which becomes the answer.
 */
export async function _confirmAccountDeletionWarning(email: string | null | undefined): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <Box data-testid="account_deletion_warning">
      <DialogTitle>Delete account?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{accountDeletionWarning(email)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => close(true)} data-testid="account_deletion_send_otp">
          Send OTP
        </Button>
      </DialogActions>
    </Box>
  ));
  // The strict comparison turns an answer without a value, such as a dismissed dialog, into a
  // refusal.
  return answer === true;
}

/**
 * Checks one entered code: null when the account was deleted, else the sentence to show in the
 * dialog (a code too short is refused without asking the server).
 */
export type AccountDeletionCodeCheck = (entered: string) => Promise<string | null>;

/**
 * The code dialog. It stays open while the code is checked and after a refusal, showing why, so
 * the same e-mailed code can be typed again; it completes with true once `check` deleted the
 * account, with false when cancelled.
 */
export async function _promptAccountDeletionOtp(
  target: string,
  testOtp: string | null | undefined,
  check: AccountDeletionCodeCheck,
): Promise<boolean> {
  // A tap outside does not dismiss this dialog, so it ends through its own buttons or through an
  // accepted code.
  const answer = await showDialog<boolean>(
    (close) => <AccountDeletionOtpDialog target={target} testOtp={testOtp} check={check} close={close} />,
    { barrierDismissible: false },
  );
  return answer === true;
}

/**
 * Holds the typed code, the last refusal and the checking flag, and leaves the actual verification
 * to `check`. It knows nothing of the server: null from `check` closes it with true, and a
 * sentence is shown under the field while the typed code stays in place.
 */
function AccountDeletionOtpDialog({
  target,
  testOtp,
  check,
  close,
}: {
  target: string;
  testOtp: string | null | undefined;
  check: AccountDeletionCodeCheck;
  close: (value?: boolean) => void;
}) {
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Read after the await below, when the dialog may already be gone. It is a ref, so the submit
  // closure sees the current value and not the one from the render it was created in.
  const open = useIsOpen();
  const flight = useSingleFlight();
  // The Enter key and the button both go through this one wrapped function. Disabling the buttons
  // during a check does not cover the Enter key, so the guard has to sit here and not on the
  // button alone.
  const submit = flight(async () => {
    setChecking(true);
    setError(null);
    try {
      const refusal = await check(code);
      // If the dialog has gone in the meantime, the result is dropped: there is nothing left to
      // close and no field to show a refusal in.
      if (!open.current) return;
      if (refusal === null) close(true);
      else setError(refusal);
    } finally {
      // Runs after a refusal and also if `check` throws, so the buttons do not stay disabled while
      // the dialog is still open.
      if (open.current) setChecking(false);
    }
  });
  return (
    <Box data-testid="account_deletion_otp_dialog">
      <DialogTitle>Confirm account deletion</DialogTitle>
      <DialogContent>
        <Typography>{`Enter the OTP sent to ${target}.`}</Typography>
        {testOtp ? (
          <>
            <Box sx={{ blockSize: 8 }} />
            <Typography data-testid="account_deletion_test_otp">{`Testing OTP: ${testOtp}`}</Typography>
          </>
        ) : null}
        <Box sx={{ blockSize: 12 }} />
        <OutlinedField
          label="OTP"
          fullWidth
          autoFocus
          value={code}
          error={error !== null}
          helperText={error ?? undefined}
          onChange={(event) => setCode(event.target.value)}
          inputProps={{ inputMode: 'numeric', enterKeyHint: 'done', 'data-testid': 'account_deletion_otp_field' }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void submit();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={checking} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={checking}
          onClick={() => void submit()}
          data-testid="account_deletion_confirm"
        >
          Delete account
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The collaborators of the deletion; tests hand in their own. */
export interface AccountDeletionDeps {
  auth: Pick<AuthService, 'sendAccountDeletionOtp' | 'confirmAccountDeletion'>;
  clearDrafts: () => Promise<void>;
  endSession: () => Promise<void>;
  warn: typeof _confirmAccountDeletionWarning;
  promptCode: typeof _promptAccountDeletionOtp;
}

/**
 * Called as a default argument, so the service is created anew for each flow that is started
 * without its own collaborators.
 */
function defaultDeletionDeps(): AccountDeletionDeps {
  return {
    auth: new AuthService(),
    // The draft service is constructed when the drafts are cleared, so a flow that is cancelled
    // earlier does not create one.
    clearDrafts: () => new DraftService().clearDrafts(),
    endSession: endSessionAfterAccountDeletion,
    warn: _confirmAccountDeletionWarning,
    promptCode: _promptAccountDeletionOtp,
  };
}

/**
 * The warning, the e-mailed code and the deletion. A confirmed deletion ends the session on this
 * device as a logout does, without the server logout call (the server already ended it).
 */
export async function _startAccountDeletionFlow(
  state: _SettingsScreenState,
  users: UserProvider,
  deps: AccountDeletionDeps = defaultDeletionDeps(),
): Promise<void> {
  // The flag lives on the shared settings state rather than in the page, so it also holds when the
  // page is rendered again. The delete row is disabled by the same flag.
  if (state._deletingAccount) return;
  // Read once before the first dialog, so the warning and the later "sent to" text are based on
  // the same address even if the user object changes in between.
  const email = users.user?.email;
  // Declining, or leaving the settings while the warning is open, ends here before the flag is set
  // and before any request, so there is nothing to undo.
  if (!(await deps.warn(email)) || !state.mounted) return;
  state.setState(() => (state._deletingAccount = true));
  try {
    // The code is requested before its dialog opens because the reply supplies the target and the
    // test code shown there. If the request fails, control goes to the catch below and the dialog
    // does not appear.
    const sent = await deps.auth.sendAccountDeletionOtp();
    if (!state.mounted) return;
    showSnackBar('Account deletion OTP sent.', { duration: 4000 });
    // The callback turns each outcome into the dialog's contract. A code that is too short or
    // rejected by the server comes back as a sentence and the dialog stays open for another try;
    // only null lets it finish with true.
    const deleted = await deps.promptCode(
      accountDeletionTarget(sent.maskedTarget, email),
      sent.testOtp,
      async (entered) => {
        // Entering " 123 " gives null here and the sentence below, with no request made. " 1234 "
        // is sent to the server as "1234".
        const code = accountDeletionCode(entered);
        if (code === null) return 'Enter the OTP to delete account.';
        try {
          await deps.auth.confirmAccountDeletion(code);
          return null;
        } catch (error) {
          // Caught here and not by the outer catch, because a throw would abandon the refusal text
          // that the dialog is meant to display.
          return ErrorHandler.getFriendlyMessage(error);
        }
      },
    );
    // Cancelling the code dialog leaves the drafts and the session untouched. The code has been
    // sent by then, but the account has not been deleted.
    if (!deleted) return;
    await deps.clearDrafts();
    // The session is over whether or not the page is still shown.
    await deps.endSession();
  } catch (error) {
    // Covers failures outside the code check, such as the request for the code. The message is
    // shown only while the settings are still mounted.
    if (state.mounted) showSnackBar(ErrorHandler.getFriendlyMessage(error));
  } finally {
    // Clears the flag on each path that set it: cancelled, failed or completed. Without this the
    // delete row would stay disabled for as long as this settings state lives.
    if (state.mounted) state.setState(() => (state._deletingAccount = false));
  }
}

/** The contact-visibility chooser of the account page; an unchanged choice sends nothing. */
export async function _pickContactInfoVisibility(
  state: _SettingsScreenState,
  language: LanguageProvider | null,
  feeds: { reloadFeeds: () => Promise<void> },
  choose = chooseVisibility,
): Promise<void> {
  // `choose` is a parameter with the real sheet as its default, so the comparison that follows can
  // be exercised without showing one.
  const chosen = await choose(
    _t(language, 'contact_info_visibility', 'Contact info visibility'),
    state._contactInfoVisibility,
    language,
    'contact_visibility_sheet',
  );
  // Undefined means the sheet was closed without a choice. Picking the value that is already set
  // is treated the same way.
  if (chosen === undefined || chosen === state._contactInfoVisibility) return;
  // Only the one changed field is passed on; storing it is left to the helper shared with the
  // privacy page.
  await _updatePrivacySettings(state, { contactInfoVisibility: chosen }, feeds);
}

/**
 * Picks the label and icon for an e-mail or phone row. A missing value is tested first and wins
 * over the flag, so an empty address marked as verified still reads as not added.
 */
function contactStatus(
  value: string | null | undefined,
  verified: boolean,
  notAddedKey: string,
  text: (key: string) => string,
): { label: string; icon: ReactNode } {
  if (!value) return { label: text(notAddedKey), icon: <RemoveCircleIcon sx={{ color: grey[500] }} /> };
  if (verified) return { label: text('verified'), icon: <VerifiedIcon sx={{ color: green[600] }} /> };
  return { label: text('not_verified'), icon: <ErrorIcon sx={{ color: orange[700] }} /> };
}

/**
 * Lists the account rows on top of a mutable state object shared with the rest of the hub. Changes
 * to that object do not redraw the page by themselves, which is why the handlers end with
 * `rebuild`, guarded by a check that the hub is still mounted.
 */
export function AccountSettingsPage({
  state,
  page,
  users,
}: {
  state: _SettingsScreenState;
  page: SettingsPageContext;
  users: UserProvider;
}) {
  // Subscribes to the user provider, so the e-mail and phone statuses follow a reloaded user.
  useListenable(users);
  const navigator = useNavigator();
  const { language, rebuild } = page;
  // The English text for the same key serves as the fallback, so a row needs to name its key just
  // once.
  const text = (key: string) => _t(language, key, AppLocalization.text('en', key));
  const user = users.user;

  // Opens a sub-page, waits for it to close, then reloads the user and redraws. The reload happens
  // whatever the page answered, because a verified e-mail or a new phone number shows up in the
  // rows through the user object.
  const openAndRefresh = async (screen: () => ReactNode, { trackChange = false } = {}) => {
    const result = await navigator.push<boolean>(screen);
    if (!state.mounted) return;
    // Asked for by the profile and username rows alone. The answer must be exactly true; leaving
    // the page without a result does not mark a change, and a flag that is already set stays set.
    if (trackChange && result === true) state.setState(() => (state._settingsChanged = true));
    try {
      await users.fetchUser();
    } catch (error) {
      // A failed refetch is ignored.
      debugPrint(`The user did not reload: ${String(error)}`);
    }
    // Reached after a failed reload too, so a change flagged above is still drawn. Mounted is
    // checked again because the reload was awaited.
    if (state.mounted) rebuild();
  };
  // The privacy helper expects a way to reload feeds; this page hands it one that does nothing, so
  // a change of contact visibility made here reloads none through it.
  const feeds = { reloadFeeds: async () => undefined };
  // Worked out on each render. Without a loaded user the value is undefined and the flag falls
  // back to false, which gives the "not added" label.
  const email = contactStatus(user?.email, user?.isEmailVerified ?? false, 'email_not_added', text);
  const phone = contactStatus(user?.phoneNumber, user?.isPhoneVerified ?? false, 'phone_not_added', text);
  // Shared layout for the rows that open a sub-page. The secondary text is rendered as a div
  // because a subtitle may be any node, and block content is not valid inside the default
  // paragraph element.
  const row = (
    testId: string,
    icon: ReactNode,
    titleKey: string,
    onTap: () => void,
    subtitle?: ReactNode,
    trailing?: ReactNode,
  ) => (
    <ListItemButton data-testid={testId} onClick={onTap}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={text(titleKey)} secondary={subtitle} slotProps={{ secondary: { component: 'div' } }} />
      {trailing}
    </ListItemButton>
  );
  // The visibility row is disabled while the privacy settings load, so a choice is not compared
  // with a value that has yet to arrive.
  return (
    <List data-testid="account_settings_page">
      <ListItemButton
        data-testid="account_contact_visibility_row"
        disabled={state._loadingPrivacy}
        onClick={() =>
          void _pickContactInfoVisibility(state, language, feeds).then(() => {
            // Runs whether or not a value was picked; after a dismissed sheet it simply redraws
            // the same value.
            if (state.mounted) rebuild();
          })
        }
      >
        <ListItemIcon>
          <ContactPhoneIcon />
        </ListItemIcon>
        <ListItemText
          primary={_t(language, 'contact_info_visibility', 'Contact info visibility')}
          secondary={
            state._loadingPrivacy ? (
              <InlineLoadingLabel label={_t(language, 'loading_privacy_settings', 'Loading privacy settings')} />
            ) : (
              _visibilityLabel(language, state._contactInfoVisibility)
            )
          }
          slotProps={{ secondary: { component: 'div' } }}
        />
      </ListItemButton>
      {row(
        'account_edit_profile_row',
        <PersonIcon />,
        'edit_profile',
        () => void openAndRefresh(() => appPages().editProfile(), { trackChange: true }),
      )}
      {row(
        'account_change_username_row',
        <AlternateEmailIcon />,
        'change_username',
        () => void openAndRefresh(() => appPages().changeUsername(), { trackChange: true }),
      )}
      {row(
        'account_change_password_row',
        <LockIcon />,
        'change_password',
        () => void openAndRefresh(() => appPages().changePassword()),
      )}
      {row(
        'account_devices_row',
        <DevicesIcon />,
        'devices_activity',
        () => void openAndRefresh(() => appPages().devicesActivity()),
        text('devices_activity_subtitle'),
      )}
      {row(
        'account_email_row',
        <EmailIcon />,
        'email_verification',
        () => void openAndRefresh(() => appPages().updateEmail()),
        email.label,
        email.icon,
      )}
      {row(
        'account_phone_row',
        <PhoneIcon />,
        'phone_verification',
        () => void openAndRefresh(() => appPages().updatePhone()),
        phone.label,
        phone.icon,
      )}
      <Divider />
      <ListItemButton
        data-testid="account_data_export_row"
        onClick={() =>
          void navigator
            .push(() => appPages().dataExport())
            .then(() => {
              // The export page is opened directly and not through `openAndRefresh`, so coming
              // back redraws the page without reloading the user.
              if (state.mounted) rebuild();
            })
        }
      >
        <ListItemIcon>
          <DownloadIcon />
        </ListItemIcon>
        <ListItemText primary="Download your data" secondary="Get a copy of your posts, messages, and account info" />
        <ChevronRightIcon sx={mirroredInRtl} />
      </ListItemButton>
      <Divider />
      <ListItemButton
        data-testid="account_delete_row"
        disabled={state._deletingAccount}
        onClick={() =>
          void _startAccountDeletionFlow(state, users).then(() => {
            // A completed deletion ends the session, which may have taken the settings off the
            // screen by this point, hence the mounted check before redrawing.
            if (state.mounted) rebuild();
          })
        }
      >
        <ListItemIcon>
          <DeleteForeverIcon sx={{ color: red[600] }} />
        </ListItemIcon>
        <ListItemText
          primary="Delete account"
          secondary="Confirm with email OTP. Your profile is hidden immediately."
          slotProps={{ primary: { sx: { color: red[600] } } }}
        />
      </ListItemButton>
    </List>
  );
}
