import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOfflineOutlined';
import EditNoteIcon from '@mui/icons-material/EditNote';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LockPersonIcon from '@mui/icons-material/LockPersonOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import ManageAccountsIcon from '@mui/icons-material/ManageAccountsOutlined';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActiveOutlined';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibraryOutlined';
import ShieldIcon from '@mui/icons-material/ShieldOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import { appThemeModes, themeModeTextKeys, type AppThemeMode } from '#/config/theme_config';
import { ChangeNotifier, useListenable } from '#/foundation/change_notifier';
import { useNavigator, usePopScope, useRoute } from '#/foundation/navigator';
import { showDialog, showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { useMaybeWatch, useWatch } from '#/foundation/provider_registry';
import { AppLocalization } from '#/localization/app_localization';
import type { NotificationPreferences } from '#/models/notification_preferences';
import { LanguageProvider } from '#/providers/language_provider';
import { ThemeProvider } from '#/providers/theme_provider';
import { UserProvider } from '#/providers/user_provider';
import { DraftService } from '#/services/draft_service';
import { HelpSupportService } from '#/services/help_support_service';
import { fullLogout } from '#/services/local_logout';
import { NotificationLifecycleService, PushTokenSyncStatus } from '#/services/notification_lifecycle_service';
import { NotificationPermissionService, NotificationPermissionStatus } from '#/services/notification_permission_service';
import { NotificationPreferencesService } from '#/services/notification_preferences_service';
import { PrivacyService } from '#/services/privacy_service';
import { MediaDownloadMode, SettingsService, mediaDownloadModes } from '#/services/settings_service';
import { ThumbnailCacheService } from '#/services/thumbnail_cache_service';
import { VideoCacheService } from '#/services/video_cache_service';
import { debugPrint } from '#/utils/debug_log';
import { BackAppBar } from '#/widgets/back_app_bar';
import { languageMenuItems } from '#/widgets/language_menu_items';
import { lazyPage } from '#/widgets/lazy_page';
import { PendingPage } from '#/widgets/pending_page';
import { themeModeEnglishNames, themeModeMarks } from '#/widgets/theme_mode_marks';

const HelpCenterScreen = lazyPage(() => import('./help_center_screen'), 'HelpCenterScreen');
const SupportDashboardScreen = lazyPage(() => import('./support_dashboard_screen'), 'SupportDashboardScreen');

/** A time of day, hours 0 to 23 and minutes 0 to 59. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

function integerPart(text: string): number | null {
  return /^[+-]?[0-9]+$/.test(text) ? Number(text) : null;
}

/** "H:M" with exactly two integer parts in range, else the fallback. */
export function _parseTimeOfDayOrFallback(text: string, fallback: TimeOfDay): TimeOfDay {
  const parts = text.split(':');
  if (parts.length !== 2) return fallback;
  const hour = integerPart(parts[0]);
  const minute = integerPart(parts[1]);
  if (hour === null || minute === null || hour < 0 || hour > 23 || minute < 0 || minute > 59) return fallback;
  return { hour, minute };
}

/** The staff console's only entry shows for these two roles exactly. */
export function showsSupportDashboard(role: string | null | undefined): boolean {
  return role === 'support' || role === 'admin';
}

/** The language holder's text of the key, or the fallback when no holder is reachable. */
export function _t(language: LanguageProvider | null, key: string, fallback: string, params?: Readonly<Record<string, string>>): string {
  return language ? language.t(key, { params }) : fallback;
}

export function _localizedThemeLabel(language: LanguageProvider | null, mode: AppThemeMode): string {
  return _t(language, themeModeTextKeys[mode], themeModeEnglishNames[mode]);
}

const mediaDownloadTexts: Readonly<Record<MediaDownloadMode, { key: string; label: string; subtitleKey: string; subtitle: string }>> = {
  manual: { key: 'media_download_manual', label: 'Manual', subtitleKey: 'media_download_manual_subtitle', subtitle: 'Tap to download images and videos' },
  wifiOnly: { key: 'media_download_wifi_only', label: 'Wi-Fi only', subtitleKey: 'media_download_wifi_only_subtitle', subtitle: 'Auto-download on Wi-Fi' },
  wifiCellular: {
    key: 'media_download_wifi_cellular',
    label: 'Wi-Fi & Cellular',
    subtitleKey: 'media_download_wifi_cellular_subtitle',
    subtitle: 'Auto-download on any network',
  },
};

export function _mediaDownloadLabel(language: LanguageProvider | null, mode: MediaDownloadMode): string {
  return _t(language, mediaDownloadTexts[mode].key, mediaDownloadTexts[mode].label);
}

/** The collaborators of the hub, made once for its lifetime; tests hand in their own. */
export interface SettingsServices {
  settings: SettingsService;
  privacy: PrivacyService;
  notificationPermission: NotificationPermissionService;
  notificationPreferences: NotificationPreferencesService;
  notificationLifecycle: NotificationLifecycleService;
}

function defaultServices(): SettingsServices {
  return {
    settings: new SettingsService(),
    privacy: new PrivacyService(),
    notificationPermission: new NotificationPermissionService(),
    notificationPreferences: new NotificationPreferencesService(),
    notificationLifecycle: new NotificationLifecycleService(),
  };
}

/**
 * The hub's state, shared with the settings pages it pushes: they show its fields, write their
 * changes into them and rebuild both. `mounted` is false once the hub has closed.
 */
export class _SettingsScreenState extends ChangeNotifier {
  readonly services: SettingsServices;
  mounted = false;

  _settingsChanged = false;
  _mediaDownloadMode: MediaDownloadMode = MediaDownloadMode.manual;
  _logoLoaderEnabled = true;
  _videoCacheEnabled = true;
  _appNotificationsEnabled = true;
  _creatorInsightsVisible = false;
  _updatingAppNotifications = false;
  _updatingNotificationPreferences = false;
  _deletingAccount = false;
  _likesEnabled = true;
  _commentsEnabled = true;
  _followsEnabled = true;
  _messagesEnabled = true;
  _securityEnabled = true;
  _quietHoursEnabled = false;
  _quietHoursStart: TimeOfDay = { hour: 22, minute: 0 };
  _quietHoursEnd: TimeOfDay = { hour: 7, minute: 0 };
  _pushTokenSyncStatus: PushTokenSyncStatus = PushTokenSyncStatus.idle;
  _retryingPushTokenSync = false;
  _loadingPrivacy = false;
  _contactInfoVisibility = 'nobody';
  _phoneVisibility = 'nobody';
  _emailVisibility = 'nobody';
  _feedScope = 'everyone';
  _sharePhoneWithNewContacts = false;
  _readReceiptsEnabled = true;
  _lastSeenVisibility = 'everyone';
  _sharedPhoneContactCount = 0;
  _contactsCount = 0;

  constructor(services: SettingsServices = defaultServices()) {
    super();
    this.services = services;
  }

  /** Applies a change and rebuilds the hub (and every page that shows it) while the hub is shown. */
  setState(change: () => void): void {
    change();
    if (this.mounted) this.notifyListeners();
  }

  async _loadSettings(language: LanguageProvider | null): Promise<void> {
    const { settings, notificationPreferences, notificationPermission, notificationLifecycle } = this.services;
    const mediaDownloadMode = await settings.getMediaDownloadMode();
    const logoLoaderEnabled = await settings.getLogoLoaderEnabled();
    const videoCacheEnabled = await settings.getVideoCacheEnabled();
    let appNotificationsEnabled = await settings.getAppNotificationsEnabled();
    const creatorInsightsVisible = await settings.getCreatorInsightsVisible();

    let preferences: NotificationPreferences | null = null;
    try {
      preferences = await notificationPreferences.getPreferences();
    } catch {
      preferences = null;
    }
    if (preferences) {
      appNotificationsEnabled = preferences.pushEnabled;
      await settings.setAppNotificationsEnabled(appNotificationsEnabled);
    }
    if (appNotificationsEnabled) {
      const status = await notificationPermission.getStatus();
      if (status !== NotificationPermissionStatus.granted) {
        appNotificationsEnabled = false;
        await settings.setAppNotificationsEnabled(false);
        if (!preferences || preferences.pushEnabled) {
          try {
            await notificationPreferences.updatePushEnabled(false);
          } catch {
            // The device value stays off either way.
          }
        }
        await notificationLifecycle.unregisterCachedTokenFromServer();
        await notificationLifecycle.markTokenSyncSkipped(_t(language, 'notification_permission_required_detail', 'Notification permission is required.'));
      }
    } else {
      await notificationLifecycle.markTokenSyncSkipped(_t(language, 'app_notifications_disabled_detail', 'App notifications are disabled.'));
    }

    await this._loadPrivacySettings();

    if (!this.mounted) return;
    this.setState(() => {
      this._mediaDownloadMode = mediaDownloadMode;
      this._logoLoaderEnabled = logoLoaderEnabled;
      this._videoCacheEnabled = videoCacheEnabled;
      this._appNotificationsEnabled = appNotificationsEnabled;
      this._creatorInsightsVisible = creatorInsightsVisible;
      if (preferences) {
        this._likesEnabled = preferences.likesEnabled;
        this._commentsEnabled = preferences.commentsEnabled;
        this._followsEnabled = preferences.followsEnabled;
        this._messagesEnabled = preferences.messagesEnabled;
        this._securityEnabled = preferences.securityEnabled;
        this._quietHoursEnabled = preferences.quietHoursEnabled;
        this._quietHoursStart = _parseTimeOfDayOrFallback(preferences.quietHoursStart, this._quietHoursStart);
        this._quietHoursEnd = _parseTimeOfDayOrFallback(preferences.quietHoursEnd, this._quietHoursEnd);
      }
    });

    if (!this.mounted) return;
    // The activity notification list keeps no state of its own yet, so it has nothing to refresh.
    if (this._appNotificationsEnabled) await notificationLifecycle.syncTokenOnSessionStart();
    await this._refreshPushTokenSyncStatus();
  }

  async _loadPrivacySettings(): Promise<void> {
    if (this.mounted) this.setState(() => (this._loadingPrivacy = true));
    try {
      const privacy = await this.services.privacy.getPrivacySettings();
      if (!this.mounted) return;
      this.setState(() => {
        this._contactInfoVisibility = privacy.contactInfoVisibility;
        this._phoneVisibility = privacy.phoneVisibility;
        this._emailVisibility = privacy.emailVisibility;
        this._feedScope = privacy.feedScope;
        this._sharePhoneWithNewContacts = privacy.sharePhoneWithNewContacts;
        this._readReceiptsEnabled = privacy.readReceiptsEnabled;
        this._lastSeenVisibility = privacy.lastSeenVisibility;
        this._sharedPhoneContactCount = privacy.sharedPhoneContactCount;
        this._contactsCount = privacy.contactsCount;
      });
    } catch (error) {
      debugPrint(`Privacy settings could not be loaded: ${String(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this._loadingPrivacy = false));
    }
  }

  async _refreshPushTokenSyncStatus(): Promise<void> {
    const status = await this.services.notificationLifecycle.getTokenSyncStatus();
    if (this.mounted) this.setState(() => (this._pushTokenSyncStatus = status));
  }

  /** After a settings page closes: the user record is fetched again and everything reloads. */
  async _reloadAfterPage(users: UserProvider, language: LanguageProvider | null): Promise<void> {
    if (!this.mounted) return;
    try {
      await users.fetchUser();
    } catch {
      // A failed refetch is ignored; the settings still reload.
    }
    await this._loadSettings(language);
  }
}

/** What a page body builder is given: its own rebuild and the language holder. */
export interface SettingsPageContext {
  rebuild: () => void;
  language: LanguageProvider | null;
}

type PageBody = (page: SettingsPageContext) => ReactNode;
type PageTitle = (language: LanguageProvider | null) => string;

function SettingsDetailPage({ state, body, title }: { state: _SettingsScreenState; body: PageBody; title: PageTitle }) {
  useListenable(state);
  const language = useMaybeWatch(LanguageProvider);
  const [, setBuilds] = useState(0);
  const rebuild = () => setBuilds((builds) => builds + 1);
  return (
    <Box data-testid="settings_detail_page" sx={{ blockSize: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackAppBar title={title(language)} />
      <Box sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto' }}>{body({ rebuild, language })}</Box>
    </Box>
  );
}

function PendingBody({ description }: { description: string }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography color="text.secondary" data-testid="pending-page">
        {description}
      </Typography>
    </Box>
  );
}

function _SettingsGroupTile({ icon, title, subtitle, onTap, testId }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void; testId?: string }) {
  return (
    <ListItemButton onClick={onTap} data-testid={testId}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <ChevronRightIcon />
    </ListItemButton>
  );
}

/** The dialog of the logout row; true only when its Logout button was pressed. */
export async function _confirmLogout(language: LanguageProvider | null): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <Box data-testid="logout_dialog">
      <DialogTitle>{_t(language, 'logout_title', 'Logout?')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{_t(language, 'logout_message', 'Do you want to logout from this account?')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{_t(language, 'cancel', 'Cancel')}</Button>
        <Button color="error" onClick={() => close(true)} data-testid="logout_confirm_button">
          {_t(language, 'logout', 'Logout')}
        </Button>
      </DialogActions>
    </Box>
  ));
  return answer === true;
}

/**
 * The logout the user confirms: the drafts of this device go first, then the shared full logout
 * (push token, server session, stored session, every holder, "/login" alone). The teardown runs to
 * its end even when the hub has been left meanwhile, so no part of the session survives.
 */
export async function _logout(state: _SettingsScreenState, language: LanguageProvider | null): Promise<void> {
  if (!(await _confirmLogout(language))) return;
  if (!state.mounted) return;
  await new DraftService().clearDrafts();
  await fullLogout();
}

/** The settings hub: theme and language, one row per settings group, help, the staff console for staff, and logout. */
export function SettingsScreen({ services }: { services?: SettingsServices }) {
  const [state] = useState(() => new _SettingsScreenState(services));
  useListenable(state);
  const navigator = useNavigator();
  const route = useRoute();
  const users = useWatch(UserProvider);
  const themes = useWatch(ThemeProvider);
  const language = useMaybeWatch(LanguageProvider);

  useEffect(() => {
    state.mounted = true;
    void state._loadSettings(language);
    return () => {
      state.mounted = false;
    };
    // Loads once when the hub opens; the pages reload it as they close.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _popWithResult = () => navigator.removeRoute(route, state._settingsChanged);
  usePopScope({ canPop: false, onPopInvoked: (didPop) => !didPop && _popWithResult() });

  const _openSettingsDetailPage = async (body: PageBody, title: PageTitle) => {
    await navigator.push(() => <SettingsDetailPage state={state} body={body} title={title} />);
    await state._reloadAfterPage(users, language);
  };

  const pendingGroupPage = (key: string, description: string) =>
    void _openSettingsDetailPage(
      () => <PendingBody description={description} />,
      (lang) => _t(lang, key, AppLocalization.text('en', key)),
    );

  const _openMediaAndExperienceSettingsPage = () =>
    void _openSettingsDetailPage(
      (page) => <MediaAndExperiencePage state={state} page={page} />,
      (lang) => _t(lang, 'media_and_experience', 'Media & Experience'),
    );
  const _openMessageSettingsPage = () =>
    void navigator.push(() => <PendingPage title={_t(language, 'message_settings', 'Message Settings')} description="Chat previews, media downloads and scheduled messages will be set here." />);
  const _openHelpCenterPage = () => void navigator.push(() => <HelpCenterScreen service={new HelpSupportService()} />);

  const text = (key: string, params?: Readonly<Record<string, string>>) => _t(language, key, AppLocalization.text('en', key), params);
  const mode = themes.themeMode;
  const ThemeIcon = themeModeMarks[mode].icon;
  return (
    <Box data-testid="settings_screen" sx={{ blockSize: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackAppBar title={text('settings')} />
      <List sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto' }}>
        <ListItem data-testid="settings_appearance_row" secondaryAction={<ThemeMenu themes={themes} language={language} />}>
          <ListItemIcon>
            <ThemeIcon sx={{ color: themeModeMarks[mode].colour }} />
          </ListItemIcon>
          <ListItemText primary={text('appearance')} secondary={text('appearance_enabled', { theme: _localizedThemeLabel(language, mode) })} />
        </ListItem>
        <ListItem secondaryAction={language ? <LanguageMenu language={language} /> : undefined}>
          <ListItemIcon>
            <LanguageIcon />
          </ListItemIcon>
          <ListItemText primary={text('language')} secondary={text('language_subtitle')} />
        </ListItem>
        <Divider />
        <_SettingsGroupTile
          icon={<ManageAccountsIcon />}
          title={text('account_settings')}
          subtitle={text('account_settings_overview_subtitle')}
          onTap={() => pendingGroupPage('account_settings', 'Your profile, password, devices and verification will be managed here.')}
        />
        <_SettingsGroupTile
          icon={<LockPersonIcon />}
          title={text('privacy_and_contacts')}
          subtitle={text('privacy_settings_overview_subtitle')}
          onTap={() => pendingGroupPage('privacy_and_contacts', 'Who sees your contact information, your contacts and your private account will be set here.')}
        />
        <_SettingsGroupTile
          icon={<NotificationsActiveIcon />}
          title={text('notifications_settings')}
          subtitle={text('notifications_settings_overview_subtitle')}
          onTap={() => pendingGroupPage('notifications_settings', 'Push alerts, categories, quiet hours and their sync will be set here.')}
        />
        <_SettingsGroupTile icon={<ChatBubbleOutlineIcon />} title={text('message_settings')} subtitle={text('message_settings_overview_subtitle')} onTap={_openMessageSettingsPage} />
        <_SettingsGroupTile
          icon={<TuneIcon />}
          title={text('media_and_experience')}
          subtitle={text('media_experience_overview_subtitle')}
          onTap={_openMediaAndExperienceSettingsPage}
          testId="settings_media_row"
        />
        <_SettingsGroupTile
          icon={<HelpOutlineIcon />}
          title="Help & app info"
          subtitle="Guide, contact, bugs, feature requests, privacy, terms, and about."
          onTap={_openHelpCenterPage}
          testId="settings_help_row"
        />
        {showsSupportDashboard(users.user?.role) && (
          <>
            <Divider />
            <_SettingsGroupTile
              icon={<AdminPanelSettingsIcon />}
              title={text('support_dashboard')}
              subtitle={text('support_dashboard_subtitle')}
              onTap={() => void navigator.push(() => <SupportDashboardScreen />)}
              testId="settings_support_dashboard_row"
            />
          </>
        )}
        <Divider />
        <ListItemButton onClick={() => void _logout(state, language)} data-testid="settings_logout_row">
          <ListItemIcon>
            <LogoutIcon sx={{ color: red[600] }} />
          </ListItemIcon>
          <ListItemText primary={text('logout')} slotProps={{ primary: { sx: { color: red[600] } } }} />
        </ListItemButton>
      </List>
    </Box>
  );
}

function ThemeMenu({ themes, language }: { themes: ThemeProvider; language: LanguageProvider | null }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const mode = themes.themeMode;
  const Icon = themeModeMarks[mode].icon;
  const label = _t(language, 'theme_choose', 'Choose theme');
  return (
    <>
      <Tooltip title={label}>
        <IconButton aria-label={label} data-testid="settings_theme_button" onClick={(event) => setAnchor(event.currentTarget)}>
          <Icon sx={{ color: themeModeMarks[mode].colour }} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {appThemeModes.map((entry) => {
          const EntryIcon = themeModeMarks[entry].icon;
          const colour = themeModeMarks[entry].colour;
          return (
            <MenuItem
              key={entry}
              data-testid={`settings_theme_${entry}`}
              selected={entry === mode}
              sx={{ blockSize: 48 }}
              onClick={() => {
                setAnchor(null);
                themes.setThemeMode(entry);
              }}
            >
              <EntryIcon sx={{ fontSize: 18, color: colour }} />
              <Box component="span" sx={{ inlineSize: 10, blockSize: 10, borderRadius: '50%', bgcolor: colour, marginInline: '10px' }} />
              {_localizedThemeLabel(language, entry)}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

function LanguageMenu({ language }: { language: LanguageProvider }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const options = language.availableLanguages;
  const current = options.find((option) => option.code === language.languageCode) ?? options[0];
  const label = language.t('language');
  return (
    <>
      <Tooltip title={label}>
        <Button aria-label={label} data-testid="settings_language_button" onClick={(event) => setAnchor(event.currentTarget)}>
          {current.nativeName}
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {languageMenuItems(language, () => setAnchor(null), { sx: { blockSize: 48 }, testIdPrefix: 'settings_language_' })}
      </Menu>
    </>
  );
}

// ---- The media and experience page ----

/** The mode chooser: the choice is stored again even when unchanged; the change flag stays as it is. */
export async function _selectMediaDownloadMode(state: _SettingsScreenState, language: LanguageProvider | null): Promise<void> {
  const chosen = await showModalBottomSheet<MediaDownloadMode>((close) => (
    <Box data-testid="media_download_sheet" sx={{ pb: 1 }}>
      <Typography sx={{ fontWeight: 700, p: 2 }}>{_t(language, 'auto_download_media', 'Auto-download media')}</Typography>
      {mediaDownloadModes.map((mode) => (
        <ListItemButton key={mode} onClick={() => close(mode)} data-testid={`media_download_${mode}`}>
          <Radio checked={mode === state._mediaDownloadMode} tabIndex={-1} />
          <ListItemText
            primary={_mediaDownloadLabel(language, mode)}
            secondary={_t(language, mediaDownloadTexts[mode].subtitleKey, mediaDownloadTexts[mode].subtitle)}
          />
        </ListItemButton>
      ))}
      <Box sx={{ blockSize: 8 }} />
    </Box>
  ));
  if (chosen === undefined) return;
  await state.services.settings.setMediaDownloadMode(chosen);
  if (state.mounted) state.setState(() => (state._mediaDownloadMode = chosen));
}

type SwitchField = '_creatorInsightsVisible' | '_logoLoaderEnabled' | '_videoCacheEnabled';

/** A switch is stored first and shown after: a failed write leaves both the switch and the hub as they were. */
export async function _changeSwitch(state: _SettingsScreenState, field: SwitchField, value: boolean, rebuild: () => void): Promise<void> {
  const { settings } = state.services;
  const store = {
    _creatorInsightsVisible: (v: boolean) => settings.setCreatorInsightsVisible(v),
    _logoLoaderEnabled: (v: boolean) => settings.setLogoLoaderEnabled(v),
    _videoCacheEnabled: (v: boolean) => settings.setVideoCacheEnabled(v),
  }[field];
  await store(value);
  if (!state.mounted) return;
  state.setState(() => {
    state[field] = value;
    state._settingsChanged = true;
  });
  rebuild();
}

async function clearCache(state: _SettingsScreenState, clear: () => Promise<void>, confirmation: string): Promise<void> {
  await clear();
  if (state.mounted) showSnackBar(confirmation);
}

function MediaAndExperiencePage({ state, page }: { state: _SettingsScreenState; page: SettingsPageContext }) {
  const navigator = useNavigator();
  const { language, rebuild } = page;
  const text = (key: string) => _t(language, key, AppLocalization.text('en', key));
  const switchRow = (field: SwitchField, titleKey: string, subtitleKey: string) => (
    <ListItem
      secondaryAction={
        <Switch
          checked={state[field]}
          onChange={(_event, value) => void _changeSwitch(state, field, value, rebuild).catch((error: unknown) => debugPrint(`A setting could not be stored: ${String(error)}`))}
          slotProps={{ input: { 'aria-label': text(titleKey), ...({ 'data-testid': `media_switch${field}` } as object) } }}
        />
      }
    >
      <ListItemText primary={text(titleKey)} secondary={text(subtitleKey)} />
    </ListItem>
  );
  return (
    <List data-testid="media_experience_page">
      <ListItemButton
        data-testid="media_download_row"
        onClick={() =>
          void _selectMediaDownloadMode(state, language).then(() => {
            if (state.mounted) rebuild();
          })
        }
      >
        <ListItemIcon>
          <DownloadForOfflineIcon />
        </ListItemIcon>
        <ListItemText primary={text('auto_download_media')} secondary={_mediaDownloadLabel(language, state._mediaDownloadMode)} />
      </ListItemButton>
      <ListItemButton
        data-testid="media_post_drafts_row"
        onClick={() => void navigator.push(() => <PendingPage title={text('post_drafts')} description="The drafts saved on this device and their uploads will be listed here." />)}
      >
        <ListItemIcon>
          <EditNoteIcon />
        </ListItemIcon>
        <ListItemText primary={text('post_drafts')} secondary={text('post_drafts_subtitle')} />
        <ChevronRightIcon />
      </ListItemButton>
      <ListItemButton
        data-testid="media_originality_row"
        onClick={() => void navigator.push(() => <PendingPage title={text('originality_reviews')} description="Your originality review tickets and their status will be listed here." />)}
      >
        <ListItemIcon>
          <ShieldIcon />
        </ListItemIcon>
        <ListItemText primary={text('originality_reviews')} secondary={text('originality_reviews_subtitle')} />
        <ChevronRightIcon />
      </ListItemButton>
      {switchRow('_creatorInsightsVisible', 'show_creator_insights', 'show_creator_insights_subtitle')}
      {switchRow('_logoLoaderEnabled', 'use_logo_loader', 'use_logo_loader_subtitle')}
      {switchRow('_videoCacheEnabled', 'cache_videos', 'cache_videos_subtitle')}
      <ListItemButton
        data-testid="media_clear_videos_row"
        onClick={() => void clearCache(state, () => VideoCacheService.instance.clearCache(), text('video_cache_cleared')).catch(() => undefined)}
      >
        <ListItemIcon>
          <DeleteIcon />
        </ListItemIcon>
        <ListItemText primary={text('clear_cached_videos')} />
      </ListItemButton>
      <ListItemButton
        data-testid="media_clear_thumbnails_row"
        onClick={() => void clearCache(state, () => ThumbnailCacheService.instance.clearCache(), text('thumbnail_cache_cleared')).catch(() => undefined)}
      >
        <ListItemIcon>
          <PhotoLibraryIcon />
        </ListItemIcon>
        <ListItemText primary={text('clear_cached_thumbnails')} />
      </ListItemButton>
    </List>
  );
}
