// Finding users by typed phone numbers, to save them as contacts or invite them.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import SearchIcon from '@mui/icons-material/Search';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import type { ContactDiscoveryResultModel } from '#/models/privacy_models';
import { PrivacyService } from '#/services/privacy_service';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar } from '#/widgets/back_app_bar';
import { useScreenTexts } from '#/widgets/screen_texts';
import {
  ContactDialog,
  _buildPayload,
  _errorText,
  _proposedContactName,
  useClosesWithChangedFlag,
  useLookupAlone,
  type _DiscoveryDraft,
} from './contact_screen_parts';
import { DiscoveryResultCard, DiscoveryRowFields } from './contact_discovery_parts';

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
          <DiscoveryRowFields
            key={row.id}
            row={row}
            index={index}
            removable={rows.length > 1}
            texts={texts}
            phoneLabel={lookup('phone_number')}
            onChange={(change) => updateRow(row.id, change)}
            onRemove={() => removeRow(row.id)}
          />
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
              {results.map((result, index) => (
                <DiscoveryResultCard
                  key={index}
                  result={result}
                  index={index}
                  invited={invited.has(result.phoneNumber)}
                  texts={texts}
                  onSave={() => _saveContact(result)}
                  onInvite={() => void _invite(result)}
                />
              ))}
            </>
          )
        )}
      </Box>
    </Box>
  );
}
