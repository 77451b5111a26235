/*
 * Renders a scrolling list of messaging settings in which switches write through a state hook and
 * link rows push further pages on the navigator. Stored values come from the hook, while the chat
 * lock values are read from the lock provider itself, so the two kinds of switches have different
 * sources of truth. The rows are handed to the load frame as a function together with the loading
 * flag. Turning the lock on or off is left to a setup page or a dialog, and the download mode is
 * chosen in a bottom sheet before it is stored.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import { useNavigator } from '#/foundation/navigator';
import { showDialog, showModalBottomSheet } from '#/foundation/overlays';
import { useWatch } from '#/foundation/provider_registry';
import { appPages } from '#/widgets/app_page_factories';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { LanguageProvider } from '#/providers/language_provider';
import { type MediaDownloadMode, SettingsService } from '#/services/settings_service';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { BackAppBar } from '#/widgets/back_app_bar';
import { ChatLockSetupScreen } from './chat_lock_screen';
import {
  DisableDialog,
  LinkTile,
  MediaDownloadSheet,
  SwitchTile,
  _mediaDownloadLabelKey,
} from './message_settings_parts';
import { useMessageSettings } from './message_settings_state';

/** The pages the message settings open; tests hand in their own. */
export interface MessageSettingsPages {
  editProfile(): ReactNode;
  contactList(): ReactNode;
  chatLockSetup(): ReactNode;
  groupChats(): ReactNode;
}

/**
 * The app's page factories are looked up inside each arrow, so the lookup happens when a row is
 * tapped and not while this module is being loaded.
 */
const defaultPages: MessageSettingsPages = {
  editProfile: () => appPages().editProfile(),
  contactList: () => appPages().contactList(),
  chatLockSetup: () => <ChatLockSetupScreen />,
  groupChats: () => appPages().groupChats(),
};

/** The device settings that shape messaging, the chat lock, and the ways to the profile editor, the saved contacts and the groups. */
export function MessageSettingsScreen({
  settings: givenSettings,
  pages = defaultPages,
}: {
  settings?: SettingsService;
  /**
   * A caller that passes this must supply all four pages, because the defaults replace the whole
   * object and are not merged into a partial one.
   */
  pages?: MessageSettingsPages;
}) {
  // The lazy initializer runs on the first render only, so one service instance lasts for the life
  // of the screen. Creating it directly in the body would build a new one on each render, and a
  // different prop passed later has no effect.
  const [settings] = useState(() => givenSettings ?? new SettingsService());
  const navigator = useNavigator();
  const lock = useWatch(ChatLockProvider);
  const language = useWatch(LanguageProvider);
  // The hook gets the same lock holder that the switches below read, so a change it makes through
  // the holder concerns the very object shown here.
  const state = useMessageSettings(settings, lock);
  const t = (key: string) => language.t(key);

  // The switch always shows the holder: on only once the setup has turned the lock on, off only once it is really off.
  const _toggleChatLock = (value: boolean) => {
    // Neither branch stores anything here. A tap towards on opens the setup page, and a tap
    // towards off opens the dialog, which receives the lock and this screen's own settings
    // service.
    if (value) void navigator.push(() => pages.chatLockSetup());
    else void showDialog((close) => <DisableDialog lock={lock} settings={settings} close={() => close()} />);
  };

  const _selectMediaDownloadMode = async () => {
    // The mode is captured before the sheet opens, so the choice is compared with the value the
    // sheet was showing.
    const current = state.mode;
    const chosen = await showModalBottomSheet<MediaDownloadMode>((close) => (
      <MediaDownloadSheet current={current} close={close} t={t} />
    ));
    // An undefined result means that no mode was chosen. Picking the mode already in use, for
    // example manual while manual is set, also ends here, so no needless write follows.
    if (chosen === undefined || chosen === current) return;
    await state.storeMediaDownloadMode(chosen);
  };

  return (
    <Box
      data-testid="message_settings_screen"
      sx={{ blockSize: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title={t('message_settings')} />
      <LoadStateFrame loading={state.loading}>
        {() => (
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
              checked={state.previews}
              onChange={state.setChatListPreviewEnabled}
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
                onChange={(value) => void state.setHideNotificationContent(value)}
                testId="message_settings_hide_content"
              />
            )}
            <SwitchTile
              title="Combine messages and groups"
              subtitle="Show groups in Messages and hide the separate group icon"
              checked={state.combined}
              onChange={state.setCombineMessageAndGroupChatsEnabled}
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
              subtitle={t(_mediaDownloadLabelKey(state.mode))}
              onTap={() => void _selectMediaDownloadMode()}
              testId="message_settings_download_row"
            />
          </List>
        )}
      </LoadStateFrame>
    </Box>
  );
}
