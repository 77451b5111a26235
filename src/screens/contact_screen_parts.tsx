// What the contact screens share: the rules of their requests and texts, the avatar, the contact
// dialog, and the close with a changed flag.
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import { useNavigator, usePopScope, useRoute } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useMaybeWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { AppLocalization } from '#/localization/app_localization';
import type { ContactDiscoveryResultModel } from '#/models/privacy_models';
import { LanguageProvider } from '#/providers/language_provider';
import { resolveUrl } from '#/config/url_resolver';
import { OutlinedField } from '#/widgets/outlined_field';
import { type ScreenTexts } from '#/widgets/screen_texts';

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
export function useLookupAlone(): (key: string) => string {
  const language = useMaybeWatch(LanguageProvider);
  return (key) => (language ? language.t(key) : AppLocalization.text('en', key));
}

/** The screen closes with its changed flag, from its back arrow and from the browser's back alike. */
export function useClosesWithChangedFlag(changed: { readonly current: boolean }): void {
  const navigator = useNavigator();
  const route = useRoute();
  usePopScope({ canPop: false, onPopInvoked: (didPop) => !didPop && navigator.removeRoute(route, changed.current) });
}

export function ContactAvatar({ url }: { url: string | null }) {
  const picture = url ?? '';
  return <Avatar src={picture === '' ? undefined : resolveUrl(picture)}>{picture === '' && <PersonIcon />}</Avatar>;
}

export interface ContactDialogProps {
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
export function ContactDialog({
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
