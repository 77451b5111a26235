/** The dialog that saves, edits or removes a mutual follower as a contact. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import type { ProfileProvider } from '#/providers/profile_provider';
import { OutlinedField } from '#/widgets/outlined_field';

/** A failure's text without a leading "Exception: ". */
export function failureText(error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string
  // instead of being read for a message.
  const text = error instanceof Error ? error.message : String(error);
  // The pattern is anchored and case-sensitive: "Exception: Not allowed" becomes "Not allowed",
  // while "Save failed: Exception: x" is left as it is.
  return text.replace(/^Exception: /, '');
}

/** The name the contact dialog starts with: the saved name whenever there is one, else the name, else the username. */
export function _initialContactName(holder: Pick<ProfileProvider, 'contactDisplayName' | 'profile'>): string {
  // The test is for null, not for emptiness, so a saved name of '' is returned as it stands and
  // does not fall through to the profile's name.
  if (holder.contactDisplayName !== null) return holder.contactDisplayName;
  const name = holder.profile?.name ?? '';
  // With no saved name, an empty name and the username "mia", this gives "mia"; without a profile
  // it gives ''.
  return name !== '' ? name : (holder.profile?.username ?? '');
}

/**
 * The promise is the one from showDialog, or an already resolved one when no profile is loaded and
 * no dialog opens.
 */
export function _openContactDialog(holder: ProfileProvider): Promise<unknown> {
  if (!holder.profile) return Promise.resolve();
  return showDialog((close) => <ContactDialog holder={holder} close={close} />);
}

function ContactDialog({ holder, close }: { holder: ProfileProvider; close: () => void }) {
  const open = useIsOpen();
  // Frozen at opening. Saving or removing may change the holder's flag while the dialog is still
  // up, and a live value would then switch the title, the Remove button and the success message
  // midway.
  const [wasSaved] = useState(holder.isSavedAsContact);
  // Copied into local state, so typing does not touch the holder and Cancel simply drops the
  // edits.
  const [name, setName] = useState(() => _initialContactName(holder));
  const [sharePhone, setSharePhone] = useState(holder.sharePhoneAllowedToContact);
  const [busy, setBusy] = useState(false);

  // Shared by Save and Remove. On success it closes the dialog and reports; on failure the dialog
  // stays open with the typed values, so the user can try again.
  const run = async (action: () => Promise<void>, done: string) => {
    // Disables the switch and the buttons while the request runs, which prevents a second save or
    // a removal alongside it.
    setBusy(true);
    try {
      await action();
      // The dialog may have been dismissed during the await; closing again or announcing success
      // is then skipped.
      if (open.current) {
        close();
        showSnackBar(done, { duration: 4000 });
      }
    } catch (error) {
      showSnackBar(failureText(error));
    } finally {
      // Runs after failure as well, since otherwise the buttons would stay disabled and the dialog
      // could not be retried.
      if (open.current) setBusy(false);
    }
  };

  const save = () => {
    // A name of blanks alone is refused before busy is set. Trimming serves this test only: " Mia
    // " is passed to the holder with its blanks.
    if (name.trim() === '') {
      showSnackBar('Contact name is required', { duration: 4000 });
      return;
    }
    void run(() => holder.saveAsContact(name, sharePhone), wasSaved ? 'Contact updated' : 'Contact saved');
  };

  return (
    <Box data-testid="contact-dialog">
      <DialogTitle>{wasSaved ? 'Edit Contact' : 'Save Contact'}</DialogTitle>
      <DialogContent>
        <OutlinedField
          label="Contact name"
          fullWidth
          value={name}
          onChange={(event) => setName(event.target.value)}
          inputProps={{ 'data-testid': 'contact-dialog-name' }}
          sx={{ marginBlockStart: 1 }}
        />
        <FormControlLabel
          sx={{ marginBlockStart: 1, alignItems: 'flex-start' }}
          control={
            <Switch
              checked={sharePhone}
              disabled={busy}
              onChange={(_event, checked) => setSharePhone(checked)}
              data-testid="contact-dialog-share-phone"
            />
          }
          label={
            <Box>
              <Typography>Share my phone number</Typography>
              <Typography color="text.secondary" sx={{ fontSize: 12 }}>
                Allow this contact to see your phone number
              </Typography>
            </Box>
          }
        />
      </DialogContent>
      <DialogActions>
        {wasSaved && (
          <Button
            color="error"
            disabled={busy}
            onClick={() => void run(() => holder.removeSavedContact(), 'Contact removed')}
          >
            Remove
          </Button>
        )}
        <Button disabled={busy} onClick={() => close()}>
          Cancel
        </Button>
        <Button variant="contained" disabled={busy} onClick={save} data-testid="contact-dialog-save">
          Save
        </Button>
      </DialogActions>
    </Box>
  );
}
