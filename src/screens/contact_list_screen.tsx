import { useEffect, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/EditOutlined';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import { useNavigator, usePopScope, useRoute } from '#/foundation/navigator';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import { useMaybeWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { AppLocalization } from '#/localization/app_localization';
import type { ContactDiscoveryResultModel, ContactModel } from '#/models/privacy_models';
import { LanguageProvider } from '#/providers/language_provider';
import { PrivacyService } from '#/services/privacy_service';
import { resolveUrl } from '#/config/url_resolver';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar } from '#/widgets/back_app_bar';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { OutlinedField } from '#/widgets/outlined_field';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { useScreenTexts, type ScreenTexts } from '#/widgets/screen_texts';

// ---- rules --------------------------------------------------------------------------

/** The failure's sentence as these screens show it: its message without a leading "Exception: ". */
export function _errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** One typed row of the discovery screen. */
export interface _DiscoveryDraft {
  readonly id: number;
  name: string;
  phoneNumber: string;
}

/** The discovery request: each row with a number, trimmed, in order; the name only when it is not blank. Repeats stay. */
export function _buildPayload(
  rows: readonly Pick<_DiscoveryDraft, 'name' | 'phoneNumber'>[],
): { phoneNumber: string; name?: string }[] {
  const entries: { phoneNumber: string; name?: string }[] = [];
  for (const row of rows) {
    const name = row.name.trim();
    const phoneNumber = row.phoneNumber.trim();
    if (phoneNumber === '') continue;
    entries.push(name === '' ? { phoneNumber } : { phoneNumber, name });
  }
  return entries;
}

/** The name a found user is proposed under: the typed name, the profile name, the username, else the word for a contact. */
export function _proposedContactName(
  result: Pick<ContactDiscoveryResultModel, 'name' | 'profileName' | 'username'>,
  contactLabel: string,
): string {
  if (result.name !== '') return result.name;
  if (result.profileName) return result.profileName;
  if (result.username != null) return result.username;
  return contactLabel;
}

// ---- shared parts -------------------------------------------------------------------

/** A text looked up with the language holder alone (English while none is reachable). */
function useLookupAlone(): (key: string) => string {
  const language = useMaybeWatch(LanguageProvider);
  return (key) => (language ? language.t(key) : AppLocalization.text('en', key));
}

/** The screen closes with its changed flag, from its back arrow and from the browser's back alike. */
function useClosesWithChangedFlag(changed: { readonly current: boolean }): void {
  const navigator = useNavigator();
  const route = useRoute();
  usePopScope({ canPop: false, onPopInvoked: (didPop) => !didPop && navigator.removeRoute(route, changed.current) });
}

function ContactAvatar({ url }: { url: string | null }) {
  const picture = url ?? '';
  return <Avatar src={picture === '' ? undefined : resolveUrl(picture)}>{picture === '' && <PersonIcon />}</Avatar>;
}

interface ContactDialogProps {
  title: string;
  initialName: string;
  initialShare: boolean;
  texts: ScreenTexts;
  close: () => void;
  screenOpen: { readonly current: boolean };
  /** A refusal's text before anything is sent (the name is known not to be blank), else null. */
  refusal?: () => string | null;
  save: (name: string, sharePhoneAllowed: boolean) => Promise<void>;
  remove?: () => Promise<void>;
}

/** The contact's name and the phone-sharing switch; its buttons and switch rest while a request runs. */
function ContactDialog({
  title,
  initialName,
  initialShare,
  texts,
  close,
  screenOpen,
  refusal,
  save,
  remove,
}: ContactDialogProps) {
  const [name, setName] = useState(initialName);
  const [share, setShare] = useState(initialShare);
  const [saving, setSaving] = useState(false);
  const shown = useIsOpen();

  const run = async (request: () => Promise<void>) => {
    setSaving(true);
    try {
      await request();
      if (shown.current) close();
    } catch (error) {
      if (screenOpen.current) showSnackBar(_errorText(error));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  const onSave = () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      showSnackBar(texts('contact_name_required', 'Contact name is required'));
      return;
    }
    const refused = refusal?.() ?? null;
    if (refused !== null) {
      showSnackBar(refused);
      return;
    }
    void run(() => save(trimmed, share));
  };

  return (
    <Box data-testid="contact_dialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <OutlinedField
          label={texts('contact_name', 'Contact name')}
          value={name}
          onChange={(event) => setName(event.target.value)}
          autoFocus
          fullWidth
          sx={{ mt: 1 }}
          inputProps={{ 'data-testid': 'contact_name_field' }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Typography>{texts('share_my_phone_number', 'Share my phone number')}</Typography>
            <Typography variant="bodySmall" color="text.secondary">
              {texts('allow_contact_see_phone', 'Allow this contact to see your phone number')}
            </Typography>
          </Box>
          <Switch
            checked={share}
            disabled={saving}
            onChange={(_event, value) => setShare(value)}
            slotProps={{
              input: {
                'aria-label': texts('share_my_phone_number', 'Share my phone number'),
                ...({ 'data-testid': 'contact_share_phone_switch' } as object),
              },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        {remove && (
          <Button color="error" disabled={saving} onClick={() => void run(remove)}>
            {texts('remove', 'Remove')}
          </Button>
        )}
        <Button disabled={saving} onClick={close}>
          {texts('cancel', 'Cancel')}
        </Button>
        <Button disabled={saving} onClick={onSave}>
          {texts('save', 'Save')}
        </Button>
      </DialogActions>
    </Box>
  );
}

// ---- saved contacts -----------------------------------------------------------------

/** The saved contacts: rename one, share the phone number with it, or remove it. Closes with whether anything changed. */
export function ContactListScreen({ service }: { service?: PrivacyService }) {
  const [privacy] = useState(() => service ?? new PrivacyService());
  const texts = useScreenTexts();
  const lookup = useLookupAlone();
  const open = useIsOpen();
  const changed = useRef(false);
  const [contacts, setContacts] = useState<ContactModel[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  useClosesWithChangedFlag(changed);

  const _loadContacts = async () => {
    setLoading(true);
    setError(null);
    try {
      const loaded = await privacy.getContacts();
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
          setContacts((current) => {
            const at = current.findIndex((entry) => entry.userId === contact.userId);
            return at < 0 ? current : current.map((entry, index) => (index === at ? saved : entry));
          });
        }}
        remove={async () => {
          await privacy.removeContact(contact.userId);
          if (!open.current) return;
          changed.current = true;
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

// ---- discovery ----------------------------------------------------------------------

/** Finds users by typed phone numbers; a found user can be saved, a number nobody has invited. Closes with whether a contact was saved. */
export function ContactDiscoveryScreen({ service }: { service?: PrivacyService }) {
  const [privacy] = useState(() => service ?? new PrivacyService());
  const texts = useScreenTexts();
  const lookup = useLookupAlone();
  const open = useIsOpen();
  const changed = useRef(false);
  const nextRowId = useRef(1);
  const [rows, setRows] = useState<_DiscoveryDraft[]>(() => [{ id: 0, name: '', phoneNumber: '' }]);
  const [results, setResults] = useState<ContactDiscoveryResultModel[]>([]);
  const [invited, setInvited] = useState<ReadonlySet<string>>(() => new Set());
  const [searching, setSearching] = useState(false);
  // Results are changed in place when saved; this redraws them.
  const [, setRedraws] = useState(0);
  useClosesWithChangedFlag(changed);

  const updateRow = (id: number, change: Partial<Omit<_DiscoveryDraft, 'id'>>) =>
    setRows((current) => current.map((row) => (row.id === id ? { ...row, ...change } : row)));
  const addRow = () => setRows((current) => [...current, { id: nextRowId.current++, name: '', phoneNumber: '' }]);
  const removeRow = (id: number) =>
    setRows((current) => (current.length > 1 ? current.filter((row) => row.id !== id) : current));

  const _discoverContacts = async () => {
    const entries = _buildPayload(rows);
    if (entries.length === 0) {
      showSnackBar(texts('add_at_least_one_phone_number', 'Add at least one phone number'));
      return;
    }
    setSearching(true);
    try {
      const found = await privacy.discoverContacts(entries);
      if (!open.current) return;
      setResults(found);
    } catch (error) {
      if (open.current) showSnackBar(_errorText(error));
    } finally {
      if (open.current) setSearching(false);
    }
  };

  const _invite = async (result: ContactDiscoveryResultModel) => {
    const phoneNumber = result.phoneNumber.trim();
    if (phoneNumber === '') return;
    try {
      await privacy.sendContactInvite({ name: result.name, phoneNumber });
      if (!open.current) return;
      setInvited((current) => new Set(current).add(phoneNumber));
      showSnackBar(texts('invite_sent', 'Invite sent'));
    } catch (error) {
      if (open.current) showSnackBar(_errorText(error));
    }
  };

  const _saveContact = (result: ContactDiscoveryResultModel) =>
    void showDialog((close) => (
      <ContactDialog
        title={texts('save_contact', 'Save Contact')}
        initialName={_proposedContactName(result, texts('contact_label', 'Contact'))}
        initialShare={false}
        texts={texts}
        close={() => close()}
        screenOpen={open}
        refusal={() => (result.userId ? null : texts('invalid_target_user', 'Invalid target user'))}
        save={async (displayName, sharePhoneAllowed) => {
          await privacy.upsertContact({ userId: result.userId!, displayName, sharePhoneAllowed });
          result.alreadyContact = true;
          if (!open.current) return;
          changed.current = true;
          setRedraws((n) => n + 1);
          showSnackBar(texts('contact_saved', 'Contact saved'));
        }}
      />
    ));

  const resultCard = (result: ContactDiscoveryResultModel, index: number) => {
    const title = result.found
      ? result.profileName
        ? result.profileName
        : `@${result.username ?? ''}`
      : result.name !== ''
        ? result.name
        : result.phoneNumber;
    const lines = result.found
      ? [result.username != null ? `@${result.username}` : '', result.phoneNumber]
      : [result.phoneNumber, texts('not_on_app_yet', 'Not on Quorix yet')];
    let trailing: ReactNode;
    if (result.found) {
      trailing = result.alreadyContact ? (
        <Chip label={texts('saved', 'Saved')} />
      ) : (
        <Button onClick={() => _saveContact(result)}>{texts('save', 'Save')}</Button>
      );
    } else {
      trailing = invited.has(result.phoneNumber) ? (
        <Chip label={texts('invited', 'Invited')} />
      ) : (
        <Button onClick={() => void _invite(result)}>{texts('invite', 'Invite')}</Button>
      );
    }
    return (
      <Card
        key={index}
        variant="outlined"
        data-testid={`discovery_result_${index}`}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, mb: 1 }}
      >
        <ContactAvatar url={result.profilePictureUrl} />
        <Box sx={{ flex: 1, minInlineSize: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          {lines.map((line, at) => (
            <Typography
              key={at}
              variant="bodySmall"
              color="text.secondary"
              sx={{ display: 'block', minBlockSize: '1em' }}
            >
              {line}
            </Typography>
          ))}
        </Box>
        {trailing}
      </Card>
    );
  };

  return (
    <Box
      data-testid="contact_discovery_screen"
      sx={{ blockSize: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title={lookup('discover_contacts')} />
      <Box sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto', p: 2 }}>
        <Typography sx={{ fontWeight: 600, mb: 2 }}>
          {texts('add_phone_numbers_find_users', 'Add phone numbers to find users on Quorix')}
        </Typography>
        {rows.map((row, index) => (
          <Box
            key={row.id}
            data-testid={`discovery_row_${index}`}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}
          >
            <OutlinedField
              label={texts('name_optional', 'Name (optional)')}
              value={row.name}
              onChange={(event) => updateRow(row.id, { name: event.target.value })}
              sx={{ flex: 1 }}
              inputProps={{ inputMode: 'text' }}
            />
            <OutlinedField
              label={lookup('phone_number')}
              value={row.phoneNumber}
              onChange={(event) => updateRow(row.id, { phoneNumber: event.target.value })}
              sx={{ flex: 1 }}
              type="tel"
              inputProps={{ inputMode: 'tel' }}
            />
            {rows.length > 1 && (
              <IconButton aria-label="Remove number" onClick={() => removeRow(row.id)}>
                <CloseIcon />
              </IconButton>
            )}
          </Box>
        ))}
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 2 }}>
          <Button startIcon={<AddIcon />} disabled={searching} onClick={addRow}>
            {texts('add_number', 'Add Number')}
          </Button>
          <Button
            variant="contained"
            disabled={searching}
            startIcon={searching ? <AppLoader size={16} /> : <SearchIcon />}
            onClick={() => void _discoverContacts()}
          >
            {texts('find_on_app', 'Find on Quorix')}
          </Button>
        </Box>
        {searching ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3 }}>
            <AppLoader size={50} />
          </Box>
        ) : (
          results.length > 0 && (
            <>
              <Typography sx={{ fontWeight: 600, mb: 1 }}>{texts('results', 'Results')}</Typography>
              {results.map(resultCard)}
            </>
          )
        )}
      </Box>
    </Box>
  );
}
