/*
 * Loads the saved contacts through PrivacyService and shows them as rows, each opening a dialog
 * that can rename the contact, switch phone sharing or remove it. A save or removal goes to the
 * service first; only after it succeeds is the local list patched, without a new load. The same
 * step sets a changed flag, which is handed to the navigator when the screen closes. Each request
 * checks after its wait that the screen is still open before it touches state.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import EditIcon from '@mui/icons-material/EditOutlined';
import { showDialog } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import type { ContactModel } from '#/models/privacy_models';
import { PrivacyService } from '#/services/privacy_service';
import { BackAppBar } from '#/widgets/back_app_bar';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { useScreenTexts } from '#/widgets/screen_texts';
import {
  ContactAvatar,
  ContactDialog,
  _errorText,
  useClosesWithChangedFlag,
  useLookupAlone,
} from './contact_screen_parts';

export { _buildPayload, _errorText, _proposedContactName, type _DiscoveryDraft } from './contact_screen_parts';
export { ContactDiscoveryScreen } from './contact_discovery_screen';

/** The saved contacts: rename one, share the phone number with it, or remove it. Closes with whether anything changed. */
export function ContactListScreen({ service }: { service?: PrivacyService }) {
  // The lazy initialiser keeps one service across renders, so a different service prop passed
  // later is not picked up.
  const [privacy] = useState(() => service ?? new PrivacyService());
  const texts = useScreenTexts();
  const lookup = useLookupAlone();
  const open = useIsOpen();
  // A ref, since nothing drawn depends on it and the close handler reads its value at the moment
  // of closing. Once true it stays true.
  const changed = useRef(false);
  const [contacts, setContacts] = useState<ContactModel[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  useClosesWithChangedFlag(changed);

  // Failures end as error text, so the returned promise suits both the effect and the pull-down
  // refresh. After a failed reload the earlier contacts stay in state, because setContacts is not
  // reached.
  const _loadContacts = async () => {
    setLoading(true);
    setError(null);
    try {
      const loaded = await privacy.getContacts();
      // Returning here still runs the finally block, which is why that block has its own open
      // check.
      if (!open.current) return;
      setContacts(loaded);
    } catch (failure) {
      if (open.current) setError(_errorText(failure));
    } finally {
      if (open.current) setLoading(false);
    }
  };

  useEffect(() => {
    void _loadContacts();
    // Loads once when the screen opens; pulling down loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Neither callback catches errors: a rejection reaches the dialog's run, which shows its text
  // and leaves the dialog open for another try.
  const _editContact = (contact: ContactModel) =>
    void showDialog((close) => (
      <ContactDialog
        title={texts('edit_contact', 'Edit Contact')}
        initialName={contact.displayName}
        initialShare={contact.sharePhoneAllowed}
        texts={texts}
        close={() => close()}
        screenOpen={open}
        save={async (displayName, sharePhoneAllowed) => {
          const saved = await privacy.upsertContact({ userId: contact.userId, displayName, sharePhoneAllowed });
          if (!open.current) return;
          changed.current = true;
          // The updater form works on the newest list, which a refresh may have replaced while the
          // request ran.
          setContacts((current) => {
            const at = current.findIndex((entry) => entry.userId === contact.userId);
            // The saved contact takes its old place even if its new name would sort elsewhere:
            // with ids a, b, c, saving b gives index 1 and only that entry changes. If the id is
            // gone, returning the same array leaves the list as it is.
            return at < 0 ? current : current.map((entry, index) => (index === at ? saved : entry));
          });
        }}
        remove={async () => {
          await privacy.removeContact(contact.userId);
          if (!open.current) return;
          changed.current = true;
          // Filtering by userId does nothing when a refresh has already dropped the contact.
          setContacts((current) => current.filter((entry) => entry.userId !== contact.userId));
        }}
      />
    ));

  const body = (
    <LoadStateFrame
      loading={loading}
      error={error}
      errorTestId="contact_list_error"
      empty={contacts.length === 0}
      emptyText={texts('no_saved_contacts_yet', 'No saved contacts yet')}
      emptyTestId="contact_list_empty"
      placement="top"
    >
      {() => (
        <List disablePadding>
          {contacts.map((contact, index) => (
            <Box key={contact.userId}>
              {index > 0 && <Divider component="div" />}
              <ListItemButton data-testid={`contact_row_${contact.userId}`} onClick={() => _editContact(contact)}>
                <ListItemAvatar>
                  <ContactAvatar url={contact.profilePictureUrl} />
                </ListItemAvatar>
                <ListItemText
                  primary={contact.displayName}
                  secondary={
                    <>
                      <Box component="span" sx={{ display: 'block' }}>
                        @{contact.username}
                      </Box>
                      <Box component="span" sx={{ display: 'block' }}>
                        {contact.sharePhoneAllowed
                          ? texts('sharing_your_phone', 'Sharing your phone')
                          : texts('phone_not_shared', 'Phone not shared')}
                      </Box>
                    </>
                  }
                />
                <EditIcon color="action" />
              </ListItemButton>
            </Box>
          ))}
        </List>
      )}
    </LoadStateFrame>
  );

  return (
    <Box
      data-testid="contact_list_screen"
      sx={{ blockSize: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title={lookup('saved_contacts')} />
      <RefreshIndicator onRefresh={_loadContacts} testId="contact_list_body">
        {body}
      </RefreshIndicator>
    </Box>
  );
}
