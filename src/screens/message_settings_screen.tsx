import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useNavigator } from '#/foundation/navigator';
import { showDialog, showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { appPages } from '#/widgets/app_page_factories';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { LanguageProvider } from '#/providers/language_provider';
import { MediaDownloadMode, SettingsService, mediaDownloadModes } from '#/services/settings_service';
import { debugPrint } from '#/utils/debug_log';
import { CentredLoader } from '#/widgets/load_state_frame';
import { BackAppBar, mirroredInRtl } from '#/widgets/back_app_bar';
import { OutlinedField } from '#/widgets/outlined_field';
import { ChatLockSetupScreen } from './chat_lock_screen';

/** The pages the message settings open; tests hand in their own. */
export interface MessageSettingsPages {
  editProfile(): ReactNode;
  contactList(): ReactNode;
  chatLockSetup(): ReactNode;
  groupChats(): ReactNode;
}

const defaultPages: MessageSettingsPages = {
  editProfile: () => appPages().editProfile(),
  contactList: () => appPages().contactList(),
  chatLockSetup: () => <ChatLockSetupScreen />,
  groupChats: () => appPages().groupChats(),
};

const mediaDownloadKeys = [
  'media_download_manual',
  'media_download_wifi_only',
  'media_download_wifi_cellular',
] as const;

/** The key of a mode's label, chosen by the mode's position: 2 or more Wi-Fi & Cellular, 1 Wi-Fi only, else Manual. */
export function _mediaDownloadLabelKey(mode: MediaDownloadMode): (typeof mediaDownloadKeys)[number] {
  const position = mediaDownloadModes.indexOf(mode);
  return mediaDownloadKeys[position >= 2 ? 2 : position === 1 ? 1 : 0];
}

/** Whether the disable dialog's PIN may be sent: six characters, all digits. */
export function _canDisableWith(pin: string): boolean {
  return /^[0-9]{6}$/.test(pin);
}

const pinLength = 6;

function DisableDialog({
  lock,
  settings,
  close,
}: {
  lock: ChatLockProvider;
  settings: SettingsService;
  close: () => void;
}) {
  const [pin, setPin] = useState('');
  const [sending, setSending] = useState(false);
  const shown = useIsOpen();

  const disable = async () => {
    setSending(true);
    const error = await lock.disable(pin.trim());
    if (!shown.current) return;
    if (error === null)
      await settings
        .setChatLockHideNotificationContent(false)
        .catch((failure: unknown) => debugPrint(`The hidden-content setting could not be stored: ${String(failure)}`));
    close();
    showSnackBar(error ?? 'Chat Lock disabled successfully.');
  };

  return (
    <Box data-testid="chat_lock_disable_dialog">
      <DialogTitle>Confirm PIN to Disable</DialogTitle>
      <DialogContent>
        <DialogContentText>Enter your 6-digit PIN to disable Chat Lock.</DialogContentText>
        <OutlinedField
          type="password"
          value={pin}
          placeholder="6-digit PIN"
          autoFocus
          fullWidth
          onChange={(event) => setPin(event.target.value.slice(0, pinLength))}
          sx={{ mt: 2, '& input': { textAlign: 'center', fontSize: 24, letterSpacing: '0.5em' } }}
          inputProps={{
            inputMode: 'numeric',
            maxLength: pinLength,
            'aria-label': '6-digit PIN',
            'data-testid': 'chat_lock_disable_pin',
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={sending} onClick={close}>
          Cancel
        </Button>
        <Button disabled={sending || !_canDisableWith(pin)} onClick={() => void disable()}>
          Disable
        </Button>
      </DialogActions>
    </Box>
  );
}

function SwitchTile({
  title,
  subtitle,
  checked,
  onChange,
  testId,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  testId: string;
}) {
  return (
    <ListItem
      secondaryAction={
        <Switch
          checked={checked}
          onChange={(_event, value) => onChange(value)}
          slotProps={{ input: { 'aria-label': title, ...({ 'data-testid': testId } as object) } }}
        />
      }
    >
      <ListItemText primary={title} secondary={subtitle} />
    </ListItem>
  );
}

function LinkTile({
  title,
  subtitle,
  onTap,
  testId,
}: {
  title: string;
  subtitle: string;
  onTap: () => void;
  testId: string;
}) {
  return (
    <ListItemButton onClick={onTap} data-testid={testId}>
      <ListItemText primary={title} secondary={subtitle} />
      <ChevronRightIcon sx={mirroredInRtl} />
    </ListItemButton>
  );
}

/** The device settings that shape messaging, the chat lock, and the ways to the profile editor, the saved contacts and the groups. */
export function MessageSettingsScreen({
  settings: givenSettings,
  pages = defaultPages,
}: {
  settings?: SettingsService;
  pages?: MessageSettingsPages;
}) {
  const [settings] = useState(() => givenSettings ?? new SettingsService());
  const navigator = useNavigator();
  const lock = useWatch(ChatLockProvider);
  const language = useWatch(LanguageProvider);
  const open = useIsOpen();
  const [loading, setLoading] = useState(true);
  const [previews, setPreviews] = useState(false);
  const [combined, setCombined] = useState(false);
  const [mode, setMode] = useState<MediaDownloadMode>(MediaDownloadMode.manual);
  const t = (key: string) => language.t(key);

  useEffect(() => {
    const _load = async () => {
      const [previewsEnabled, combineEnabled, downloadMode] = await Promise.all([
        settings.getChatListPreviewEnabled(),
        settings.getCombineMessageAndGroupChatsEnabled(),
        settings.getMediaDownloadMode(),
      ]);
      if (!open.current) return;
      setPreviews(previewsEnabled);
      setCombined(combineEnabled);
      setMode(downloadMode);
      setLoading(false);
      // After the page has drawn, the lock switches follow the server's state.
      setTimeout(() => {
        if (open.current) void lock.fetchStatus();
      }, 0);
    };
    void _load().catch((error: unknown) => debugPrint(`The message settings could not be read: ${String(error)}`));
    // Loads once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const writeThrough = (write: Promise<void>) =>
    void write.catch((error: unknown) => debugPrint(`A message setting could not be stored: ${String(error)}`));

  const _setChatListPreviewEnabled = (value: boolean) => {
    setPreviews(value);
    writeThrough(settings.setChatListPreviewEnabled(value));
  };

  const _setCombineMessageAndGroupChatsEnabled = (value: boolean) => {
    setCombined(value);
    writeThrough(settings.setCombineMessageAndGroupChatsEnabled(value));
  };

  // The switch always shows the holder: on only once the setup has turned the lock on, off only once it is really off.
  const _toggleChatLock = (value: boolean) => {
    if (value) void navigator.push(() => pages.chatLockSetup());
    else void showDialog((close) => <DisableDialog lock={lock} settings={settings} close={() => close()} />);
  };

  const _setHideNotificationContent = async (value: boolean) => {
    const error = await lock.updateHideNotificationContent(value);
    if (error === null) writeThrough(settings.setChatLockHideNotificationContent(value));
  };

  const _selectMediaDownloadMode = async () => {
    const current = mode;
    const chosen = await showModalBottomSheet<MediaDownloadMode>((close) => (
      <Box data-testid="message_download_sheet" sx={{ paddingBlock: 1 }}>
        {mediaDownloadModes.map((entry) => (
          <ListItemButton key={entry} onClick={() => close(entry)} data-testid={`message_download_${entry}`}>
            <Radio checked={entry === current} tabIndex={-1} />
            <ListItemText primary={t(_mediaDownloadLabelKey(entry))} />
          </ListItemButton>
        ))}
      </Box>
    ));
    if (chosen === undefined || chosen === current) return;
    await settings.setMediaDownloadMode(chosen);
    if (open.current) setMode(chosen);
  };

  return (
    <Box
      data-testid="message_settings_screen"
      sx={{ blockSize: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title={t('message_settings')} />
      {loading ? (
        <CentredLoader />
      ) : (
        <List sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto' }}>
          <LinkTile
            title="Edit profile"
            subtitle="Update your profile photo, name, and bio"
            onTap={() => void navigator.push(() => pages.editProfile())}
            testId="message_settings_edit_profile"
          />
          <LinkTile
            title="Profile privacy"
            subtitle="Manage saved contacts and profile sharing"
            onTap={() => void navigator.push(() => pages.contactList())}
            testId="message_settings_profile_privacy"
          />
          <Divider component="li" />
          <SwitchTile
            title={t('chat_list_previews')}
            subtitle={t('chat_list_previews_subtitle')}
            checked={previews}
            onChange={_setChatListPreviewEnabled}
            testId="message_settings_previews"
          />
          <SwitchTile
            title="Chat Lock"
            subtitle="Require a 6-digit PIN to open chats"
            checked={lock.isEnabled}
            onChange={_toggleChatLock}
            testId="message_settings_chat_lock"
          />
          {lock.isEnabled && (
            <SwitchTile
              title="Hide Chat Notifications Content"
              subtitle="Hide message body in notifications"
              checked={lock.hideNotificationContent}
              onChange={(value) => void _setHideNotificationContent(value)}
              testId="message_settings_hide_content"
            />
          )}
          <SwitchTile
            title="Combine messages and groups"
            subtitle="Show groups in Messages and hide the separate group icon"
            checked={combined}
            onChange={_setCombineMessageAndGroupChatsEnabled}
            testId="message_settings_combine"
          />
          <LinkTile
            title="Create group"
            subtitle="Open group chats to create a new group"
            onTap={() => void navigator.push(() => pages.groupChats())}
            testId="message_settings_create_group"
          />
          <LinkTile
            title={t('auto_download_media')}
            subtitle={t(_mediaDownloadLabelKey(mode))}
            onTap={() => void _selectMediaDownloadMode()}
            testId="message_settings_download_row"
          />
        </List>
      )}
    </Box>
  );
}
