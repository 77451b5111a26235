/*
 * Tests the message settings page against a scripted chat-lock server and a platform kept in
 * memory. Two small tables check the pure rules for labels and PINs; the remaining tests mount the
 * real page through a navigator and work its switches, rows and dialogs. mount builds a new
 * server, lock, settings and navigator key and leaves them in module variables, which the tests
 * then read. Values that have to be in the preferences before the page loads are therefore written
 * before mount is called.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { OverlayHost, clearSnackBars } from '#/foundation/overlays';
import { ProviderRegistry, ProviderScope } from '#/foundation/provider_registry';
import { createMemoryPlatform, platform, setPlatform } from '#/platform/platform';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { LanguageProvider } from '#/providers/language_provider';
import type { ChatLockReply, ChatLockService } from '#/services/chat_lock_service';
import { MediaDownloadMode, SettingsService } from '#/services/settings_service';
import { _canDisableWith, _mediaDownloadLabelKey } from './message_settings_parts';
import { MessageSettingsScreen, type MessageSettingsPages } from './message_settings_screen';

/** The chat-lock server: a PIN set turns the lock on, the PIN 246810 turns it off; the hidden-content switch answers as scripted. */
function lockServer(state: { enabled: boolean; hide: boolean; settingsFail?: boolean }) {
  // Answers resolve with a status code even for refusals, so the provider sees a 403 or 500 as a
  // reply, not as a thrown error.
  const reply = (statusCode: number, data: Record<string, unknown>): ChatLockReply => ({ statusCode, data });
  return {
    getStatus: vi.fn(async () => reply(200, { enabled: state.enabled, hideNotificationContent: state.hide })),
    setPin: vi.fn(async () => {
      // The replies share this state object, so a later getStatus reports what setPin, disable or
      // updateSettings last changed.
      state.enabled = true;
      return reply(200, { message: 'Chat lock enabled' });
    }),
    disable: vi.fn(async (pin: string) => {
      if (pin !== '246810') return reply(403, { message: 'Incorrect PIN.' });
      state.enabled = false;
      return reply(200, { message: 'Chat lock disabled' });
    }),
    updateSettings: vi.fn(async ({ hideNotificationContent }: { hideNotificationContent: boolean }) => {
      // A refusal returns before the state is touched, so the server's flag keeps its old value.
      if (state.settingsFail) return reply(500, { message: 'Server error' });
      state.hide = hideNotificationContent;
      return reply(200, { message: 'Settings updated' });
    }),
  };
}

/**
 * The four variables below are replaced by each mount, so a test must read them after its mount
 * call, not before.
 */
let key: NavigatorKey;
let server: ReturnType<typeof lockServer>;
let lock: ChatLockProvider;
let settings: SettingsService;
const opened: string[] = [];
/**
 * Each page notes its name in opened and then returns a plain paragraph; the comma expression does
 * both in one arrow function. The tests can so check which page was built, and in what order,
 * without the real screens.
 */
const pages: MessageSettingsPages = {
  editProfile: () => (opened.push('editProfile'), (<p>profile editor</p>)),
  contactList: () => (opened.push('contactList'), (<p>saved contacts</p>)),
  chatLockSetup: () => (opened.push('chatLockSetup'), (<p>lock setup</p>)),
  groupChats: () => (opened.push('groupChats'), (<p>group chats</p>)),
};

/**
 * Mounts the page over a root route, so the pages it opens can be popped back to it, and returns
 * once the lock's status has settled.
 */
async function mount(lockState: { enabled: boolean; hide: boolean; settingsFail?: boolean }) {
  server = lockServer(lockState);
  // The cast lets an object with just these four calls stand in for the whole service.
  lock = new ChatLockProvider({ service: server as unknown as ChatLockService, currentUserId: async () => '5' });
  settings = new SettingsService();
  key = new NavigatorKey();
  const registry = new ProviderRegistry()
    .register(ChatLockProvider, () => lock)
    .register(LanguageProvider, () => new LanguageProvider());
  render(
    <ProviderScope registry={registry}>
      <Navigator navigatorKey={key} routes={{ '/': () => <p>conversations</p> }} browserHistory={false} />
      <OverlayHost navigatorKey={key} />
    </ProviderScope>,
  );
  // The push runs inside act so that its state updates are applied before the queries; its result
  // is dropped with void.
  await act(async () => {
    void key.currentState!.push(() => <MessageSettingsScreen settings={settings} pages={pages} />);
  });
  await screen.findByTestId('message_settings_previews');
  // The lock switches follow the server once its status has arrived.
  await waitFor(() => expect(server.getStatus).toHaveBeenCalled());
  // The call alone is not enough: until the fetch has ended, the lock switch may not yet show the
  // server's state.
  await waitFor(() => expect(lock.isFetchingStatus).toBe(false));
}

/**
 * Typed as an input so that checked can be read; the switch tiles put their test id on that
 * element.
 */
const input = (testId: string) => screen.getByTestId<HTMLInputElement>(testId);

beforeEach(() => {
  setPlatform(createMemoryPlatform());
  // Emptied in place, because the page functions above keep pushing to this same array.
  opened.length = 0;
  // These three values are static, shared by all SettingsService instances; without the reset, one
  // test's switches would carry over into the next.
  SettingsService.chatListPreviewEnabled.value = false;
  SettingsService.combineMessageAndGroupChats.value = false;
  SettingsService.chatLockHideNotificationContent.value = false;
});
// Snack bars are cleared outside the component tree, so a message left by one test cannot be found
// by another.
afterEach(() => clearSnackBars());

describe('the rules of the page', () => {
  it.each([
    [MediaDownloadMode.manual, 'media_download_manual'],
    [MediaDownloadMode.wifiOnly, 'media_download_wifi_only'],
    [MediaDownloadMode.wifiCellular, 'media_download_wifi_cellular'],
  ])('labels %s by its position with %s', (mode, label) => {
    expect(_mediaDownloadLabelKey(mode)).toBe(label);
  });

  // Covers one digit short, the exact length, a letter in the middle, a leading space that brings
  // the length to six, and one digit over.
  it.each([
    ['12345', false],
    ['123456', true],
    ['12a456', false],
    [' 12345', false],
    ['1234567', false],
  ])('lets "%s" disable the lock: %s', (pin, allowed) => {
    expect(_canDisableWith(pin)).toBe(allowed);
  });
});

describe('the message settings', () => {
  it('shows the stored switches and mode, and writes each switch through at once', async () => {
    // beforeEach set the combine value to false, so the switch can only come up checked if the
    // page loaded this stored true.
    await platform().preferences.setBool('combine_message_and_group_chats_enabled', true);
    await platform().preferences.setString('media_download_mode', 'wifiOnly');
    await mount({ enabled: false, hide: false });
    expect(screen.getByRole('heading', { name: 'Message Settings' })).toBeTruthy();
    expect([input('message_settings_previews').checked, input('message_settings_combine').checked]).toEqual([
      false,
      true,
    ]);
    expect(screen.getByTestId('message_settings_download_row').textContent).toContain('Wi-Fi only');

    fireEvent.click(input('message_settings_previews'));
    fireEvent.click(input('message_settings_combine'));
    await waitFor(() => expect(SettingsService.chatListPreviewEnabled.value).toBe(true));
    await waitFor(() => expect(SettingsService.combineMessageAndGroupChats.value).toBe(false));
    // Checked in the preferences as well as in the live values, to show that both switches were
    // stored: previews from false to true, combine from true to false.
    expect(await platform().preferences.getBool('chat_list_preview_enabled')).toBe(true);
    expect(await platform().preferences.getBool('combine_message_and_group_chats_enabled')).toBe(false);
  });

  it('stores a newly chosen mode and shows it, and writes nothing for the mode already set', async () => {
    await mount({ enabled: false, hide: false });
    // Spied on after mount, which creates the settings instance that the page uses.
    const write = vi.spyOn(settings, 'setMediaDownloadMode');
    const row = screen.getByTestId('message_settings_download_row');
    expect(row.textContent).toContain('Manual');
    fireEvent.click(row);
    const sheet = await screen.findByTestId('message_download_sheet');
    // The radios follow the order of the modes, so the first one checked means manual.
    expect(
      within(sheet)
        .getAllByRole('radio')
        .map((radio) => (radio as HTMLInputElement).checked),
    ).toEqual([true, false, false]);
    fireEvent.click(within(sheet).getByTestId('message_download_manual'));
    await waitFor(() => expect(screen.queryByTestId('message_download_sheet')).toBeNull());
    // The sheet has closed with manual, the mode already set, and that choice must not reach the
    // setter.
    expect(write).not.toHaveBeenCalled();

    fireEvent.click(row);
    fireEvent.click(await screen.findByTestId('message_download_wifiCellular'));
    await waitFor(() => expect(row.textContent).toContain('Wi-Fi & Cellular'));
    // Once over both choices: only the move from manual to wifiCellular was a change.
    expect(write).toHaveBeenCalledOnce();
    expect(await platform().preferences.getString('media_download_mode')).toBe('wifiCellular');
  });

  it('opens the profile editor, the saved contacts, the lock setup and the group list', async () => {
    await mount({ enabled: false, hide: false });
    // The pairs are in the order of the taps, which the expected list of opened pages repeats.
    for (const [testId, page] of [
      ['message_settings_edit_profile', 'profile editor'],
      ['message_settings_profile_privacy', 'saved contacts'],
      ['message_settings_chat_lock', 'lock setup'],
      ['message_settings_create_group', 'group chats'],
    ]) {
      fireEvent.click(screen.getByTestId(testId));
      expect(await screen.findByText(page)).toBeTruthy();
      // Goes back to the settings page before the next row is tapped.
      act(() => key.currentState!.pop());
    }
    expect(opened).toEqual(['editProfile', 'contactList', 'chatLockSetup', 'groupChats']);
    // Turning the lock on only opened the setup: the switch stays off until the lock is on.
    expect(input('message_settings_chat_lock').checked).toBe(false);
  });

  it('lists the hidden-content switch only while the lock is on, and stores the flag only after the server took it', async () => {
    await mount({ enabled: false, hide: false });
    expect(screen.queryByTestId('message_settings_hide_content')).toBeNull();
    // Turns the lock on through the provider, in place of the setup page; the page has to follow
    // the lock's change by itself.
    await act(async () => {
      await lock.setPin('246810');
    });
    expect(input('message_settings_chat_lock').checked).toBe(true);
    fireEvent.click(input('message_settings_hide_content'));
    await waitFor(() => expect(input('message_settings_hide_content').checked).toBe(true));
    // The server's flag and the local one are checked separately, since the switch alone would not
    // show that both were updated.
    expect(server.updateSettings).toHaveBeenCalledWith({ hideNotificationContent: true });
    await waitFor(() => expect(SettingsService.chatLockHideNotificationContent.value).toBe(true));
  });

  it('keeps the hidden-content flag and stores nothing when the server refuses it', async () => {
    await mount({ enabled: true, hide: false, settingsFail: true });
    fireEvent.click(input('message_settings_hide_content'));
    await waitFor(() => expect(server.updateSettings).toHaveBeenCalled());
    // Lets the work that follows the refusal finish; without it the checks below could pass merely
    // because nothing had been handled yet.
    await act(async () => undefined);
    expect(input('message_settings_hide_content').checked).toBe(false);
    expect(SettingsService.chatLockHideNotificationContent.value).toBe(false);
    // The refusal is also silent: no alert is shown.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('disables the lock only with six digits: a wrong PIN keeps it on with the returned text, the right one turns it off', async () => {
    // The stored flag and the live value both start as true, so the end of the test can tell a
    // cleared flag from one that was never set.
    await platform().preferences.setBool('chat_lock_hide_notification_content', true);
    SettingsService.chatLockHideNotificationContent.value = true;
    await mount({ enabled: true, hide: true });
    expect(input('message_settings_hide_content').checked).toBe(true);

    fireEvent.click(input('message_settings_chat_lock'));
    const dialog = await screen.findByTestId('chat_lock_disable_dialog');
    const pin = within(dialog).getByTestId<HTMLInputElement>('chat_lock_disable_pin');
    const disable = within(dialog).getByRole('button', { name: 'Disable' });
    expect(pin.type).toBe('password');
    expect(pin.maxLength).toBe(6);
    // Five digits keep the button off, and a sixth turns it on.
    fireEvent.change(pin, { target: { value: '13579' } });
    expect(disable.hasAttribute('disabled')).toBe(true);
    fireEvent.change(pin, { target: { value: '135791' } });
    expect(disable.hasAttribute('disabled')).toBe(false);
    // A change event sets the value without regard to maxLength, so this tests the cut in the
    // dialog's own handler: seven digits in, the first six kept.
    fireEvent.change(pin, { target: { value: '1357913' } });
    expect(pin.value).toBe('135791');
    fireEvent.click(disable);
    // The text comes from the provider, not from the server's own "Incorrect PIN." message.
    expect(await screen.findByText('Failed to disable chat lock.')).toBeTruthy();
    expect(screen.queryByTestId('chat_lock_disable_dialog')).toBeNull();
    expect(input('message_settings_chat_lock').checked).toBe(true);
    // After a refusal the hidden-content flag must survive along with the lock.
    expect(SettingsService.chatLockHideNotificationContent.value).toBe(true);
    // Removes the failure message, so that the next one found belongs to the second try.
    act(() => clearSnackBars());

    fireEvent.click(input('message_settings_chat_lock'));
    const again = await screen.findByTestId('chat_lock_disable_dialog');
    // The dialog was opened anew, so the PIN goes into a new field, not the one held in pin above.
    fireEvent.change(within(again).getByTestId('chat_lock_disable_pin'), { target: { value: '246810' } });
    fireEvent.click(within(again).getByRole('button', { name: 'Disable' }));
    expect(await screen.findByText('Chat Lock disabled successfully.')).toBeTruthy();
    expect(server.disable).toHaveBeenLastCalledWith('246810');
    expect(input('message_settings_chat_lock').checked).toBe(false);
    // With the lock off, its dependent switch leaves the page and the flag behind it is false
    // again.
    expect(screen.queryByTestId('message_settings_hide_content')).toBeNull();
    expect(SettingsService.chatLockHideNotificationContent.value).toBe(false);
  });

  it('closes the disable dialog with Cancel and sends nothing', async () => {
    await mount({ enabled: true, hide: false });
    fireEvent.click(input('message_settings_chat_lock'));
    fireEvent.click(
      within(await screen.findByTestId('chat_lock_disable_dialog')).getByRole('button', { name: 'Cancel' }),
    );
    await waitFor(() => expect(screen.queryByTestId('chat_lock_disable_dialog')).toBeNull());
    expect(server.disable).not.toHaveBeenCalled();
    // The switch was tapped but follows the lock, which Cancel left on.
    expect(input('message_settings_chat_lock').checked).toBe(true);
  });
});
