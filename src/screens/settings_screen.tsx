import { useEffect, useState, type ReactNode } from 'react';
import { appPages } from '#/widgets/app_page_factories';
import { showsSupportDashboard } from '#/models/user_model';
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
import CircularProgress from '@mui/material/CircularProgress';
import { green, grey, orange, red } from '@mui/material/colors';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AccessTimeFilledIcon from '@mui/icons-material/AccessTimeFilled';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import ContactPhoneIcon from '@mui/icons-material/ContactPhone';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DevicesIcon from '@mui/icons-material/Devices';
import DownloadIcon from '@mui/icons-material/Download';
import EmailIcon from '@mui/icons-material/Email';
import ErrorIcon from '@mui/icons-material/Error';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import GroupIcon from '@mui/icons-material/Group';
import LockIcon from '@mui/icons-material/Lock';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PauseCircleOutlineIcon from '@mui/icons-material/PauseCircleOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import PhoneIcon from '@mui/icons-material/Phone';
import RefreshIcon from '@mui/icons-material/Refresh';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ShareIcon from '@mui/icons-material/Share';
import SyncIcon from '@mui/icons-material/Sync';
import VerifiedIcon from '@mui/icons-material/Verified';
import VisibilityIcon from '@mui/icons-material/Visibility';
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
import { useMaybeWatch, useRead, useWatch, rootRegistry } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { useSingleFlight } from '#/foundation/use_single_flight';
import { AppLocalization } from '#/localization/app_localization';
import type { NotificationPreferences } from '#/models/notification_preferences';
import type { PrivacySettingsModel } from '#/models/privacy_models';
import { LanguageProvider } from '#/providers/language_provider';
import { PostProvider } from '#/providers/post_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import { ThemeProvider } from '#/providers/theme_provider';
import { UserProvider } from '#/providers/user_provider';
import { AuthService } from '#/services/auth_service';
import { DraftService } from '#/services/draft_service';
import { HelpSupportService } from '#/services/help_support_service';
import { endSessionAfterAccountDeletion, fullLogout } from '#/services/local_logout';
import {
  NotificationLifecycleService,
  PushTokenSyncState,
  PushTokenSyncStatus,
} from '#/services/notification_lifecycle_service';
import {
  NotificationPermissionService,
  NotificationPermissionStatus,
} from '#/services/notification_permission_service';
import {
  NotificationPreferencesService,
  type NotificationPreferenceChanges,
} from '#/services/notification_preferences_service';
import { PrivacyService, type PrivacySettingsChanges } from '#/services/privacy_service';
import { MediaDownloadMode, SettingsService, mediaDownloadModes } from '#/services/settings_service';
import { ThumbnailCacheService } from '#/services/thumbnail_cache_service';
import { VideoCacheService } from '#/services/video_cache_service';
import { debugPrint } from '#/utils/debug_log';
import { ErrorHandler } from '#/utils/error_handler';
import { InlineLoadingLabel } from '#/widgets/app_loader';
import { BackAppBar, mirroredInRtl } from '#/widgets/back_app_bar';
import { languageMenuItems } from '#/widgets/language_menu_items';
import { OutlinedField } from '#/widgets/outlined_field';
import { NotificationProvider } from '#/providers/notification_provider';
import { themeModeEnglishNames, themeModeMarks } from '#/widgets/theme_mode_marks';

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

export { showsSupportDashboard };

/** The language holder's text of the key, or the fallback when no holder is reachable. */
export function _t(
  language: LanguageProvider | null,
  key: string,
  fallback: string,
  params?: Readonly<Record<string, string>>,
): string {
  if (language) return language.t(key, { params });
  // The fallback gets its placeholders filled as the language holder would.
  return Object.entries(params ?? {}).reduce((text, [name, value]) => text.split(`{${name}}`).join(value), fallback);
}

export function _localizedThemeLabel(language: LanguageProvider | null, mode: AppThemeMode): string {
  return _t(language, themeModeTextKeys[mode], themeModeEnglishNames[mode]);
}

const mediaDownloadTexts: Readonly<
  Record<MediaDownloadMode, { key: string; label: string; subtitleKey: string; subtitle: string }>
> = {
  manual: {
    key: 'media_download_manual',
    label: 'Manual',
    subtitleKey: 'media_download_manual_subtitle',
    subtitle: 'Tap to download images and videos',
  },
  wifiOnly: {
    key: 'media_download_wifi_only',
    label: 'Wi-Fi only',
    subtitleKey: 'media_download_wifi_only_subtitle',
    subtitle: 'Auto-download on Wi-Fi',
  },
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
  /** The activity notification list, read afresh when the hub loads; none outside a signed-in app. */
  notifications?: () => Pick<NotificationProvider, 'refreshNotificationPreference' | 'fetchNotifications'> | null;
}

function rootNotifications(): NotificationProvider | null {
  try {
    return rootRegistry()?.read(NotificationProvider) ?? null;
  } catch {
    return null;
  }
}

function defaultServices(): SettingsServices {
  return {
    settings: new SettingsService(),
    privacy: new PrivacyService(),
    notificationPermission: new NotificationPermissionService(),
    notificationPreferences: new NotificationPreferencesService(),
    notificationLifecycle: new NotificationLifecycleService(),
    notifications: rootNotifications,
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
          } catch (error) {
            // The device value stays off either way.
            debugPrint(`The server kept push notifications on: ${String(error)}`);
          }
        }
        await notificationLifecycle.unregisterCachedTokenFromServer();
        await notificationLifecycle.markTokenSyncSkipped(
          _t(language, 'notification_permission_required_detail', 'Notification permission is required.'),
        );
      }
    } else {
      await notificationLifecycle.markTokenSyncSkipped(
        _t(language, 'app_notifications_disabled_detail', 'App notifications are disabled.'),
      );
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
    await this._reloadNotificationList();
    if (this._appNotificationsEnabled) await notificationLifecycle.syncTokenOnSessionStart();
    await this._refreshPushTokenSyncStatus();
  }

  async _loadPrivacySettings(): Promise<void> {
    if (this.mounted) this.setState(() => (this._loadingPrivacy = true));
    try {
      const privacy = await this.services.privacy.getPrivacySettings();
      if (!this.mounted) return;
      this.setState(() => this._applyPrivacy(privacy));
    } catch (error) {
      debugPrint(`Privacy settings could not be loaded: ${String(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this._loadingPrivacy = false));
    }
  }

  /** The nine privacy values of a server reply. */
  _applyPrivacy(privacy: PrivacySettingsModel): void {
    this._contactInfoVisibility = privacy.contactInfoVisibility;
    this._phoneVisibility = privacy.phoneVisibility;
    this._emailVisibility = privacy.emailVisibility;
    this._feedScope = privacy.feedScope;
    this._sharePhoneWithNewContacts = privacy.sharePhoneWithNewContacts;
    this._readReceiptsEnabled = privacy.readReceiptsEnabled;
    this._lastSeenVisibility = privacy.lastSeenVisibility;
    this._sharedPhoneContactCount = privacy.sharedPhoneContactCount;
    this._contactsCount = privacy.contactsCount;
  }

  /** The app-wide notification list re-reads the app-notification switch, then reloads. */
  async _reloadNotificationList(): Promise<void> {
    const notifications = this.services.notifications?.() ?? null;
    if (!notifications) return;
    await notifications.refreshNotificationPreference();
    await notifications.fetchNotifications();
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
    } catch (error) {
      // A failed refetch is ignored; the settings still reload.
      debugPrint(`The user did not reload: ${String(error)}`);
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
    <Box
      data-testid="settings_detail_page"
      sx={{ blockSize: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title={title(language)} />
      <Box sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto' }}>{body({ rebuild, language })}</Box>
    </Box>
  );
}

function _SettingsGroupTile({
  icon,
  title,
  subtitle,
  onTap,
  testId,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <ListItemButton onClick={onTap} data-testid={testId}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <ChevronRightIcon sx={mirroredInRtl} />
    </ListItemButton>
  );
}

/** The dialog of the logout row; true only when its Logout button was pressed. */
export async function _confirmLogout(language: LanguageProvider | null): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <Box data-testid="logout_dialog">
      <DialogTitle>{_t(language, 'logout_title', 'Logout?')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {_t(language, 'logout_message', 'Do you want to logout from this account?')}
        </DialogContentText>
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

  const _openAccountSettingsPage = () =>
    void _openSettingsDetailPage(
      (page) => <AccountSettingsPage state={state} page={page} users={users} />,
      (lang) => _t(lang, 'account_settings', 'Account Settings'),
    );
  const _openPrivacySettingsPage = () =>
    void _openSettingsDetailPage(
      (page) => <PrivacySettingsPage state={state} page={page} users={users} />,
      (lang) => _t(lang, 'privacy_and_contacts', 'Privacy & Contacts'),
    );
  const _openNotificationSettingsPage = () =>
    void _openSettingsDetailPage(
      (page) => <NotificationSettingsPage state={state} page={page} />,
      (lang) => _t(lang, 'notifications_settings', 'Notification Settings'),
    );

  const _openMediaAndExperienceSettingsPage = () =>
    void _openSettingsDetailPage(
      (page) => <MediaAndExperiencePage state={state} page={page} />,
      (lang) => _t(lang, 'media_and_experience', 'Media & Experience'),
    );
  const _openMessageSettingsPage = () => void navigator.push(() => appPages().messageSettings());
  const _openHelpCenterPage = () => void navigator.push(() => appPages().helpCenter(new HelpSupportService()));

  const text = (key: string, params?: Readonly<Record<string, string>>) =>
    _t(language, key, AppLocalization.text('en', key), params);
  const mode = themes.themeMode;
  const ThemeIcon = themeModeMarks[mode].icon;
  return (
    <Box
      data-testid="settings_screen"
      sx={{ blockSize: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title={text('settings')} />
      <List sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto' }}>
        <ListItem
          data-testid="settings_appearance_row"
          secondaryAction={<ThemeMenu themes={themes} language={language} />}
        >
          <ListItemIcon>
            <ThemeIcon sx={{ color: themeModeMarks[mode].colour }} />
          </ListItemIcon>
          <ListItemText
            primary={text('appearance')}
            secondary={text('appearance_enabled', { theme: _localizedThemeLabel(language, mode) })}
          />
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
          onTap={_openAccountSettingsPage}
          testId="settings_account_row"
        />
        <_SettingsGroupTile
          icon={<LockPersonIcon />}
          title={text('privacy_and_contacts')}
          subtitle={text('privacy_settings_overview_subtitle')}
          onTap={_openPrivacySettingsPage}
          testId="settings_privacy_row"
        />
        <_SettingsGroupTile
          icon={<NotificationsActiveIcon />}
          title={text('notifications_settings')}
          subtitle={text('notifications_settings_overview_subtitle')}
          onTap={_openNotificationSettingsPage}
          testId="settings_notifications_row"
        />
        <_SettingsGroupTile
          icon={<ChatBubbleOutlineIcon />}
          title={text('message_settings')}
          subtitle={text('message_settings_overview_subtitle')}
          onTap={_openMessageSettingsPage}
          testId="settings_message_row"
        />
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
              onTap={() => void navigator.push(() => appPages().supportDashboard())}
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
        <IconButton
          aria-label={label}
          data-testid="settings_theme_button"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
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
              <Box
                component="span"
                sx={{ inlineSize: 10, blockSize: 10, borderRadius: '50%', bgcolor: colour, marginInline: '10px' }}
              />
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
        <Button
          aria-label={label}
          data-testid="settings_language_button"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          {current.nativeName}
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {languageMenuItems(language, () => setAnchor(null), {
          sx: { blockSize: 48 },
          testIdPrefix: 'settings_language_',
        })}
      </Menu>
    </>
  );
}

// ---- The media and experience page ----

/** The mode chooser: the choice is stored again even when unchanged; the change flag stays as it is. */
export async function _selectMediaDownloadMode(
  state: _SettingsScreenState,
  language: LanguageProvider | null,
): Promise<void> {
  const chosen = await showModalBottomSheet<MediaDownloadMode>((close) => (
    <Box data-testid="media_download_sheet" sx={{ pb: 1 }}>
      <Typography sx={{ fontWeight: 700, p: 2 }}>
        {_t(language, 'auto_download_media', 'Auto-download media')}
      </Typography>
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
export async function _changeSwitch(
  state: _SettingsScreenState,
  field: SwitchField,
  value: boolean,
  rebuild: () => void,
): Promise<void> {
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

async function clearCache(
  state: _SettingsScreenState,
  clear: () => Promise<void>,
  confirmation: string,
): Promise<void> {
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
          onChange={(_event, value) =>
            void _changeSwitch(state, field, value, rebuild).catch((error: unknown) =>
              debugPrint(`A setting could not be stored: ${String(error)}`),
            )
          }
          slotProps={{
            input: { 'aria-label': text(titleKey), ...({ 'data-testid': `media_switch${field}` } as object) },
          }}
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
        <ListItemText
          primary={text('auto_download_media')}
          secondary={_mediaDownloadLabel(language, state._mediaDownloadMode)}
        />
      </ListItemButton>
      <ListItemButton
        data-testid="media_post_drafts_row"
        onClick={() => void navigator.push(() => appPages().drafts())}
      >
        <ListItemIcon>
          <EditNoteIcon />
        </ListItemIcon>
        <ListItemText primary={text('post_drafts')} secondary={text('post_drafts_subtitle')} />
        <ChevronRightIcon sx={mirroredInRtl} />
      </ListItemButton>
      <ListItemButton
        data-testid="media_originality_row"
        onClick={() => void navigator.push(() => appPages().originalityReviews())}
      >
        <ListItemIcon>
          <ShieldIcon />
        </ListItemIcon>
        <ListItemText primary={text('originality_reviews')} secondary={text('originality_reviews_subtitle')} />
        <ChevronRightIcon sx={mirroredInRtl} />
      </ListItemButton>
      {switchRow('_creatorInsightsVisible', 'show_creator_insights', 'show_creator_insights_subtitle')}
      {switchRow('_logoLoaderEnabled', 'use_logo_loader', 'use_logo_loader_subtitle')}
      {switchRow('_videoCacheEnabled', 'cache_videos', 'cache_videos_subtitle')}
      <ListItemButton
        data-testid="media_clear_videos_row"
        onClick={() =>
          void clearCache(state, () => VideoCacheService.instance.clearCache(), text('video_cache_cleared')).catch(
            () => undefined,
          )
        }
      >
        <ListItemIcon>
          <DeleteIcon />
        </ListItemIcon>
        <ListItemText primary={text('clear_cached_videos')} />
      </ListItemButton>
      <ListItemButton
        data-testid="media_clear_thumbnails_row"
        onClick={() =>
          void clearCache(
            state,
            () => ThumbnailCacheService.instance.clearCache(),
            text('thumbnail_cache_cleared'),
          ).catch(() => undefined)
        }
      >
        <ListItemIcon>
          <PhotoLibraryIcon />
        </ListItemIcon>
        <ListItemText primary={text('clear_cached_thumbnails')} />
      </ListItemButton>
    </List>
  );
}

// ---- Shared by the account, privacy and notification pages ----

/** The failure's text with its first "Exception: " removed, wherever it stands. */
export function _failureText(error: unknown): string {
  return String(error).replace('Exception: ', '');
}

// ---- The notification page ----

/** HH:MM, both parts padded to two digits. */
export function _formatTimeOfDay(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** The device's offset from UTC in whole minutes at `now`: 330 for UTC+05:30, -480 for UTC-08:00. */
export function deviceUtcOffsetMinutes(now: Date = new Date()): number {
  // getTimezoneOffset counts the other way round (UTC minus local); 0 - x keeps -0 out.
  return 0 - now.getTimezoneOffset();
}

const pushTokenSyncLabels: Readonly<Record<PushTokenSyncState, { key: string; english: string }>> = {
  [PushTokenSyncState.idle]: { key: 'push_token_sync_not_started', english: 'Not started' },
  [PushTokenSyncState.syncing]: { key: 'push_token_sync_syncing', english: 'Syncing' },
  [PushTokenSyncState.success]: { key: 'push_token_sync_up_to_date', english: 'Up to date' },
  [PushTokenSyncState.failed]: { key: 'push_token_sync_needs_retry', english: 'Needs retry' },
  [PushTokenSyncState.skipped]: { key: 'push_token_sync_paused', english: 'Paused' },
};

export function _pushTokenSyncLabel(language: LanguageProvider | null, state: PushTokenSyncState): string {
  return _t(language, pushTokenSyncLabels[state].key, pushTokenSyncLabels[state].english);
}

const pushTokenSyncIcons: Readonly<Record<PushTokenSyncState, ReactNode>> = {
  [PushTokenSyncState.idle]: <NotificationsNoneIcon />,
  [PushTokenSyncState.syncing]: <SyncIcon />,
  [PushTokenSyncState.success]: <CheckCircleOutlineIcon />,
  [PushTokenSyncState.failed]: <ErrorOutlineIcon />,
  [PushTokenSyncState.skipped]: <PauseCircleOutlineIcon />,
};

/** "Never" without a time; else the local short date and the time of day, in the locale's clock. */
export function _formatSyncTimestamp(language: LanguageProvider | null, at: Date | null, locale?: string): string {
  if (!at) return _t(language, 'never', 'Never');
  const date = new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(at);
  const time = new Intl.DateTimeFormat(locale, { timeStyle: 'short' }).format(at);
  return `${date} ${time}`;
}

export function _pushTokenSyncSubtitle(
  language: LanguageProvider | null,
  status: PushTokenSyncStatus,
  locale?: string,
): string {
  const parts = [
    _t(language, 'push_token_sync_last_attempt', 'Last attempt: {time}', {
      time: _formatSyncTimestamp(language, status.lastAttemptAt, locale),
    }),
  ];
  if (status.lastSuccessAt) {
    parts.push(
      _t(language, 'push_token_sync_last_success', 'Last success: {time}', {
        time: _formatSyncTimestamp(language, status.lastSuccessAt, locale),
      }),
    );
  }
  if (status.detail) parts.push(status.detail);
  return parts.join(' | ');
}

/** The app-notification switch: single-flight; a refused permission continues with off; a failure restores the device value. */
export async function _setAppNotificationPreference(
  state: _SettingsScreenState,
  value: boolean,
  language: LanguageProvider | null,
): Promise<void> {
  if (state._updatingAppNotifications) return;
  const { settings, notificationPermission, notificationPreferences, notificationLifecycle } = state.services;
  const previous = state._appNotificationsEnabled;
  let target = value;
  state.setState(() => (state._updatingAppNotifications = true));
  try {
    if (target) {
      const permission = await notificationPermission.requestPermission();
      if (permission !== NotificationPermissionStatus.granted) {
        if (state.mounted) {
          showSnackBar(
            _t(
              language,
              'notification_permission_required_enable',
              'Notification permission is required to enable app notifications.',
            ),
          );
        }
        target = false;
      }
    }
    await settings.setAppNotificationsEnabled(target);
    await notificationPreferences.updatePreferences({ pushEnabled: target });
    if (target) {
      await notificationLifecycle.syncTokenOnSessionStart();
    } else {
      await notificationLifecycle.unregisterCachedTokenFromServer();
      await notificationLifecycle.markTokenSyncSkipped(
        _t(language, 'app_notifications_disabled_detail', 'App notifications are disabled.'),
      );
    }
    if (!state.mounted) return;
    state.setState(() => {
      state._appNotificationsEnabled = target;
      state._settingsChanged = true;
    });
    await state._reloadNotificationList();
    await state._refreshPushTokenSyncStatus();
  } catch (error) {
    await settings.setAppNotificationsEnabled(previous).catch(() => undefined);
    if (!state.mounted) return;
    state.setState(() => (state._appNotificationsEnabled = previous));
    await state._refreshPushTokenSyncStatus().catch(() => undefined);
    if (state.mounted) showSnackBar(_failureText(error));
  } finally {
    if (state.mounted) state.setState(() => (state._updatingAppNotifications = false));
  }
}

/** The page's changes: the service's categories and quiet-hours flag, with the times as times of day. */
export type AdvancedNotificationChanges = Omit<
  NotificationPreferenceChanges,
  'pushEnabled' | 'timezoneOffsetMinutes' | 'quietHoursStart' | 'quietHoursEnd'
> & {
  quietHoursStart?: TimeOfDay;
  quietHoursEnd?: TimeOfDay;
};

/** Categories and quiet hours: optimistic, the whole set sent, a change made while one runs dropped. */
export async function _updateAdvancedNotificationPreferences(
  state: _SettingsScreenState,
  changes: AdvancedNotificationChanges,
  now: () => Date = () => new Date(),
): Promise<void> {
  if (state._updatingNotificationPreferences) return;
  const before = {
    _likesEnabled: state._likesEnabled,
    _commentsEnabled: state._commentsEnabled,
    _followsEnabled: state._followsEnabled,
    _messagesEnabled: state._messagesEnabled,
    _securityEnabled: state._securityEnabled,
    _quietHoursEnabled: state._quietHoursEnabled,
    _quietHoursStart: state._quietHoursStart,
    _quietHoursEnd: state._quietHoursEnd,
  };
  state.setState(() => {
    state._updatingNotificationPreferences = true;
    state._likesEnabled = changes.likesEnabled ?? state._likesEnabled;
    state._commentsEnabled = changes.commentsEnabled ?? state._commentsEnabled;
    state._followsEnabled = changes.followsEnabled ?? state._followsEnabled;
    state._messagesEnabled = changes.messagesEnabled ?? state._messagesEnabled;
    state._securityEnabled = changes.securityEnabled ?? state._securityEnabled;
    state._quietHoursEnabled = changes.quietHoursEnabled ?? state._quietHoursEnabled;
    state._quietHoursStart = changes.quietHoursStart ?? state._quietHoursStart;
    state._quietHoursEnd = changes.quietHoursEnd ?? state._quietHoursEnd;
  });
  try {
    const saved = await state.services.notificationPreferences.updatePreferences({
      likesEnabled: state._likesEnabled,
      commentsEnabled: state._commentsEnabled,
      followsEnabled: state._followsEnabled,
      messagesEnabled: state._messagesEnabled,
      securityEnabled: state._securityEnabled,
      quietHoursEnabled: state._quietHoursEnabled,
      quietHoursStart: _formatTimeOfDay(state._quietHoursStart),
      quietHoursEnd: _formatTimeOfDay(state._quietHoursEnd),
      timezoneOffsetMinutes: deviceUtcOffsetMinutes(now()),
    });
    if (!state.mounted) return;
    state.setState(() => {
      state._likesEnabled = saved.likesEnabled;
      state._commentsEnabled = saved.commentsEnabled;
      state._followsEnabled = saved.followsEnabled;
      state._messagesEnabled = saved.messagesEnabled;
      state._securityEnabled = saved.securityEnabled;
      state._quietHoursEnabled = saved.quietHoursEnabled;
      state._quietHoursStart = _parseTimeOfDayOrFallback(saved.quietHoursStart, state._quietHoursStart);
      state._quietHoursEnd = _parseTimeOfDayOrFallback(saved.quietHoursEnd, state._quietHoursEnd);
      state._settingsChanged = true;
    });
  } catch (error) {
    if (!state.mounted) return;
    state.setState(() => Object.assign(state, before));
    showSnackBar(_failureText(error));
  } finally {
    if (state.mounted) state.setState(() => (state._updatingNotificationPreferences = false));
  }
}

/** A time-of-day chooser of our own: the chosen time, or nothing when dismissed. */
export function showTimeOfDayPicker(
  initial: TimeOfDay,
  language: LanguageProvider | null,
): Promise<TimeOfDay | undefined> {
  return showDialog<TimeOfDay>((close) => <TimeOfDayPicker initial={initial} language={language} close={close} />);
}

function TimeOfDayPicker({
  initial,
  language,
  close,
}: {
  initial: TimeOfDay;
  language: LanguageProvider | null;
  close: (value?: TimeOfDay) => void;
}) {
  const [text, setText] = useState(_formatTimeOfDay(initial));
  const picked = _parseTimeOfDayOrFallback(text, initial);
  return (
    <Box data-testid="time_of_day_picker">
      <DialogContent>
        <input
          type="time"
          aria-label="Time"
          data-testid="time_of_day_input"
          value={text}
          onChange={(event) => setText(event.target.value)}
          style={{ fontSize: 28, padding: 8, inlineSize: '100%' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{_t(language, 'cancel', 'Cancel')}</Button>
        <Button onClick={() => close(picked)} data-testid="time_of_day_ok">
          OK
        </Button>
      </DialogActions>
    </Box>
  );
}

export async function _pickQuietHoursTime(
  state: _SettingsScreenState,
  start: boolean,
  language: LanguageProvider | null,
  pick = showTimeOfDayPicker,
): Promise<void> {
  const chosen = await pick(start ? state._quietHoursStart : state._quietHoursEnd, language);
  if (!chosen) return;
  // The time already shown is sent all the same.
  await _updateAdvancedNotificationPreferences(state, start ? { quietHoursStart: chosen } : { quietHoursEnd: chosen });
}

/** The manual token registration; its busy flag clears however the registration ends. */
export async function _retryPushTokenSync(
  state: _SettingsScreenState,
  language: LanguageProvider | null,
): Promise<void> {
  if (state._retryingPushTokenSync || !state._appNotificationsEnabled) return;
  state.setState(() => (state._retryingPushTokenSync = true));
  let synced = false;
  try {
    synced = await state.services.notificationLifecycle.syncTokenOnSessionStart();
    await state._refreshPushTokenSyncStatus();
  } catch (error) {
    debugPrint(`The push token sync failed: ${String(error)}`);
  } finally {
    if (state.mounted) {
      showSnackBar(
        synced
          ? _t(language, 'push_token_sync_completed', 'Push token sync completed.')
          : _t(language, 'push_token_sync_failed', 'Push token sync failed. Check status and retry.'),
      );
      state.setState(() => (state._retryingPushTokenSync = false));
    }
  }
}

const notificationCategories = [
  { field: '_likesEnabled', argument: 'likesEnabled', key: 'notification_category_likes' },
  { field: '_commentsEnabled', argument: 'commentsEnabled', key: 'notification_category_comments' },
  { field: '_followsEnabled', argument: 'followsEnabled', key: 'notification_category_follows' },
  { field: '_messagesEnabled', argument: 'messagesEnabled', key: 'notification_category_messages' },
  { field: '_securityEnabled', argument: 'securityEnabled', key: 'notification_category_security' },
] as const;

function SwitchRow({
  title,
  subtitle,
  checked,
  disabled,
  onChange,
  testId,
  icon,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
  testId: string;
  icon?: ReactNode;
}) {
  return (
    // The switch stands in the row's flow, so a long subtitle wraps before it instead of running under it.
    <ListItem data-testid={`${testId}_row`}>
      {icon && <ListItemIcon>{icon}</ListItemIcon>}
      <ListItemText primary={title} secondary={subtitle} sx={{ flex: 1, minInlineSize: 0 }} />
      <Switch
        edge="end"
        checked={checked}
        disabled={disabled}
        onChange={(_event, value) => onChange(value)}
        slotProps={{ input: { 'aria-label': title, ...({ 'data-testid': testId } as object) } }}
        sx={{ flexShrink: 0, marginInlineStart: 1 }}
      />
    </ListItem>
  );
}

function NotificationSettingsPage({ state, page }: { state: _SettingsScreenState; page: SettingsPageContext }) {
  const { language, rebuild } = page;
  const text = (key: string, params?: Readonly<Record<string, string>>) =>
    _t(language, key, AppLocalization.text('en', key), params);
  const after = (action: Promise<void>) =>
    void action.then(() => {
      if (state.mounted) rebuild();
    });
  const busy = state._updatingNotificationPreferences;
  const timeRowsEnabled = state._quietHoursEnabled && !busy;
  const status = state._pushTokenSyncStatus;
  const retry = () => after(_retryPushTokenSync(state, language));
  return (
    <List data-testid="notification_settings_page">
      <SwitchRow
        testId="notifications_global"
        title={text('notifications_global')}
        subtitle={
          state._updatingAppNotifications
            ? text('updating')
            : state._appNotificationsEnabled
              ? text('enabled')
              : text('disabled')
        }
        checked={state._appNotificationsEnabled}
        disabled={state._updatingAppNotifications}
        onChange={(value) => after(_setAppNotificationPreference(state, value, language))}
      />
      <ListItem>
        <ListItemText
          primary={text('notification_controls')}
          secondary={busy ? text('updating') : text('notification_controls_subtitle')}
        />
      </ListItem>
      {notificationCategories.map((category) => (
        <SwitchRow
          key={category.key}
          testId={category.key}
          title={text(category.key)}
          subtitle={text(`${category.key}_subtitle`)}
          checked={state[category.field]}
          disabled={busy}
          onChange={(value) => after(_updateAdvancedNotificationPreferences(state, { [category.argument]: value }))}
        />
      ))}
      <SwitchRow
        testId="quiet_hours"
        title={text('quiet_hours')}
        subtitle={
          state._quietHoursEnabled
            ? text('quiet_hours_active', {
                start: _formatTimeOfDay(state._quietHoursStart),
                end: _formatTimeOfDay(state._quietHoursEnd),
              })
            : text('quiet_hours_subtitle')
        }
        checked={state._quietHoursEnabled}
        disabled={busy}
        onChange={(value) => after(_updateAdvancedNotificationPreferences(state, { quietHoursEnabled: value }))}
      />
      <ListItemButton
        disabled={!timeRowsEnabled}
        data-testid="quiet_hours_start_row"
        onClick={() => after(_pickQuietHoursTime(state, true, language))}
      >
        <ListItemIcon>
          <AccessTimeIcon />
        </ListItemIcon>
        <ListItemText primary={text('quiet_hours_start')} secondary={_formatTimeOfDay(state._quietHoursStart)} />
      </ListItemButton>
      <ListItemButton
        disabled={!timeRowsEnabled}
        data-testid="quiet_hours_end_row"
        onClick={() => after(_pickQuietHoursTime(state, false, language))}
      >
        <ListItemIcon>
          <AccessTimeFilledIcon />
        </ListItemIcon>
        <ListItemText primary={text('quiet_hours_end')} secondary={_formatTimeOfDay(state._quietHoursEnd)} />
      </ListItemButton>
      <ListItem
        data-testid="push_token_sync_row"
        secondaryAction={
          state._retryingPushTokenSync ? (
            <CircularProgress size={20} thickness={2} />
          ) : (
            <Tooltip title={text('push_token_sync_retry')}>
              <span>
                <IconButton
                  aria-label={text('push_token_sync_retry')}
                  disabled={!state._appNotificationsEnabled}
                  onClick={retry}
                  data-testid="push_token_sync_retry"
                >
                  <RefreshIcon />
                </IconButton>
              </span>
            </Tooltip>
          )
        }
        disablePadding
      >
        <ListItemButton disabled={!state._appNotificationsEnabled} onClick={retry}>
          <ListItemIcon>{pushTokenSyncIcons[status.state]}</ListItemIcon>
          <ListItemText
            primary={text('push_token_sync_status', { status: _pushTokenSyncLabel(language, status.state) })}
            secondary={_pushTokenSyncSubtitle(language, status)}
            slotProps={{
              primary: { ...({ 'data-testid': 'push_token_sync_title' } as object) },
              secondary: { ...({ 'data-testid': 'push_token_sync_subtitle' } as object) },
            }}
          />
        </ListItemButton>
      </ListItem>
    </List>
  );
}

// ---- The privacy page ----

const visibilityLabels: Readonly<Record<string, { key: string; english: string }>> = {
  everyone: { key: 'visibility_everyone', english: 'Everyone' },
  contacts: { key: 'visibility_contacts', english: 'My contacts only' },
  followers: { key: 'visibility_followers', english: 'Followers' },
};

/** "followers" is shown but never offered; any value outside the table reads as "Nobody". */
export function _visibilityLabel(language: LanguageProvider | null, value: string): string {
  const label = Object.hasOwn(visibilityLabels, value)
    ? visibilityLabels[value]
    : { key: 'visibility_nobody', english: 'Nobody' };
  return _t(language, label.key, label.english);
}

/** The values the phone, e-mail and contact-info choosers offer, in order. */
export const visibilityChoices = ['nobody', 'contacts', 'everyone'] as const;

/** The last-seen choices with their fixed English labels, in order. */
export const lastSeenChoices = [
  { value: 'everyone', label: 'Everyone' },
  { value: 'contacts', label: 'My contacts' },
  { value: 'nobody', label: 'Nobody' },
] as const;

/** The last-seen row's label: "Everyone" for any value outside the three. */
export function _lastSeenLabel(value: string): string {
  return lastSeenChoices.find((choice) => choice.value === value)?.label ?? 'Everyone';
}

/** The last-seen choice to save for a picked position, or null when it is the current one. */
export function lastSeenToSave(current: string, pickedIndex: number): string | null {
  const currentIndex = lastSeenChoices.findIndex((choice) => choice.value === current);
  return pickedIndex === currentIndex ? null : lastSeenChoices[pickedIndex].value;
}

/** Saves only the given fields; the reply's nine values replace the state, and a feed-scope change reloads the feed and the vclips. */
export async function _updatePrivacySettings(
  state: _SettingsScreenState,
  changes: PrivacySettingsChanges,
  feeds: { reloadFeeds: () => Promise<void> },
): Promise<void> {
  try {
    const saved = await state.services.privacy.updatePrivacySettings(changes);
    if (!state.mounted) return;
    state.setState(() => {
      state._applyPrivacy(saved);
      state._settingsChanged = true;
    });
    if (changes.feedScope !== undefined) await feeds.reloadFeeds();
  } catch (error) {
    if (state.mounted) showSnackBar(_failureText(error));
  }
}

/** The feed switch: "following" when on, "everyone" when off. */
export function _toggleFeedScope(
  state: _SettingsScreenState,
  followingOnly: boolean,
  feeds: { reloadFeeds: () => Promise<void> },
): Promise<void> {
  return _updatePrivacySettings(state, { feedScope: followingOnly ? 'following' : 'everyone' }, feeds);
}

async function chooseVisibility(
  heading: string,
  current: string,
  language: LanguageProvider | null,
  testId: string,
): Promise<string | undefined> {
  return showModalBottomSheet<string>((close) => (
    <Box data-testid={testId}>
      <Typography sx={{ fontWeight: 700, p: 2 }}>{heading}</Typography>
      {visibilityChoices.map((value) => (
        <ListItemButton key={value} onClick={() => close(value)} data-testid={`${testId}_${value}`}>
          <Radio checked={value === current} tabIndex={-1} />
          <ListItemText primary={_visibilityLabel(language, value)} />
        </ListItemButton>
      ))}
      <Box sx={{ blockSize: 8 }} />
    </Box>
  ));
}

function PrivacySettingsPage({
  state,
  page,
  users,
}: {
  state: _SettingsScreenState;
  page: SettingsPageContext;
  users: UserProvider;
}) {
  useListenable(users);
  const navigator = useNavigator();
  const posts = useRead(PostProvider);
  const vclips = useRead(VclipProvider);
  const { language, rebuild } = page;
  const text = (key: string, params?: Readonly<Record<string, string>>) =>
    _t(language, key, AppLocalization.text('en', key), params);
  const loading = state._loadingPrivacy;
  const feeds = {
    reloadFeeds: async () => {
      await posts.fetchPosts();
      await vclips.fetchVclips();
    },
  };
  const after = (action: Promise<unknown>) =>
    void action.then(() => {
      if (state.mounted) rebuild();
    });
  const save = (changes: PrivacySettingsChanges) => after(_updatePrivacySettings(state, changes, feeds));

  const _pickVisibility = async (phone: boolean) => {
    const current = phone ? state._phoneVisibility : state._emailVisibility;
    const heading = phone ? text('phone_visibility') : text('email_visibility');
    const chosen = await chooseVisibility(
      heading,
      current,
      language,
      phone ? 'phone_visibility_sheet' : 'email_visibility_sheet',
    );
    if (chosen === undefined || chosen === current) return;
    await _updatePrivacySettings(state, phone ? { phoneVisibility: chosen } : { emailVisibility: chosen }, feeds);
  };

  const _pickLastSeenVisibility = async () => {
    const currentIndex = lastSeenChoices.findIndex((choice) => choice.value === state._lastSeenVisibility);
    const marked = currentIndex < 0 ? 0 : currentIndex;
    const picked = await showModalBottomSheet<number>((close) => (
      <Box data-testid="last_seen_sheet">
        {lastSeenChoices.map((choice, index) => (
          <ListItemButton
            key={choice.value}
            onClick={() => close(index)}
            data-testid={`last_seen_sheet_${choice.value}`}
          >
            <Radio checked={index === marked} tabIndex={-1} />
            <ListItemText primary={choice.label} />
          </ListItemButton>
        ))}
      </Box>
    ));
    if (picked === undefined) return;
    const value = lastSeenToSave(state._lastSeenVisibility, picked);
    if (value !== null) await _updatePrivacySettings(state, { lastSeenVisibility: value }, feeds);
  };

  // The contact screens report whether something changed; a change reloads the counts.
  const openContactScreen = async (page: () => ReactNode) => {
    const changed = await navigator.push<boolean>(page);
    if (changed === true && state.mounted) {
      state.setState(() => (state._settingsChanged = true));
      await state._loadPrivacySettings();
    }
  };
  const _openContacts = () => openContactScreen(() => appPages().contactList());
  const _openContactDiscovery = () => openContactScreen(() => appPages().contactDiscovery());

  const togglePrivateAccount = async (value: boolean) => {
    try {
      await users.togglePrivacy(value);
      if (!state.mounted) return;
      state.setState(() => (state._settingsChanged = true));
    } catch (error) {
      if (state.mounted) showSnackBar(ErrorHandler.getFriendlyMessage(error));
    }
  };

  const loadingLabel = (key: string) => <InlineLoadingLabel label={text(key)} />;
  const isPrivate = users.user?.isPrivate ?? false;
  const contactsCount = (count: number) => text('contacts_count', { count: String(count) });
  return (
    <List data-testid="privacy_settings_page">
      <ListItemButton disabled={loading} onClick={() => after(_pickVisibility(true))} data-testid="privacy_phone_row">
        <ListItemIcon>
          <PhoneIcon />
        </ListItemIcon>
        <ListItemText
          primary={text('privacy_visibility_phone')}
          secondary={
            loading ? loadingLabel('loading_privacy_settings') : _visibilityLabel(language, state._phoneVisibility)
          }
          slotProps={{ secondary: { component: 'div' } }}
        />
      </ListItemButton>
      <ListItemButton disabled={loading} onClick={() => after(_pickVisibility(false))} data-testid="privacy_email_row">
        <ListItemIcon>
          <AlternateEmailIcon />
        </ListItemIcon>
        <ListItemText
          primary={text('privacy_visibility_email')}
          secondary={
            loading ? loadingLabel('loading_privacy_settings') : _visibilityLabel(language, state._emailVisibility)
          }
          slotProps={{ secondary: { component: 'div' } }}
        />
      </ListItemButton>
      <SwitchRow
        testId="feed_following_only"
        title={text('feed_following_only')}
        subtitle={text('feed_following_only_subtitle')}
        checked={state._feedScope === 'following'}
        disabled={loading}
        onChange={(value) => after(_toggleFeedScope(state, value, feeds))}
      />
      <SwitchRow
        testId="share_phone_new_contacts"
        title={text('share_phone_new_contacts')}
        subtitle={text('share_phone_new_contacts_subtitle')}
        checked={state._sharePhoneWithNewContacts}
        disabled={loading}
        onChange={(value) => save({ sharePhoneWithNewContacts: value })}
      />
      <Divider />
      <SwitchRow
        testId="read_receipts"
        icon={<VisibilityIcon />}
        title="Read receipts"
        subtitle="When disabled, others won't see when you've read their messages"
        checked={state._readReceiptsEnabled}
        disabled={loading}
        onChange={(value) => save({ readReceiptsEnabled: value })}
      />
      <ListItemButton
        disabled={loading}
        onClick={() => after(_pickLastSeenVisibility())}
        data-testid="privacy_last_seen_row"
      >
        <ListItemIcon>
          <ScheduleIcon />
        </ListItemIcon>
        <ListItemText primary="Last seen" secondary={_lastSeenLabel(state._lastSeenVisibility)} />
      </ListItemButton>
      <Divider />
      <ListItemButton data-testid="privacy_contacts_row" onClick={() => after(_openContacts())}>
        <ListItemIcon>
          <GroupIcon />
        </ListItemIcon>
        <ListItemText
          primary={text('saved_contacts')}
          secondary={loading ? loadingLabel('loading_contact_data') : contactsCount(state._contactsCount)}
          slotProps={{ secondary: { component: 'div' } }}
        />
        <ChevronRightIcon sx={mirroredInRtl} />
      </ListItemButton>
      <ListItemButton data-testid="privacy_discover_row" onClick={() => after(_openContactDiscovery())}>
        <ListItemIcon>
          <PersonSearchIcon />
        </ListItemIcon>
        <ListItemText primary={text('discover_contacts')} secondary={text('discover_contacts_subtitle')} />
        <ChevronRightIcon sx={mirroredInRtl} />
      </ListItemButton>
      <ListItem>
        <ListItemIcon>
          <ShareIcon />
        </ListItemIcon>
        <ListItemText
          primary={text('phone_shared_with')}
          secondary={loading ? loadingLabel('loading_contact_data') : contactsCount(state._sharedPhoneContactCount)}
          slotProps={{ secondary: { component: 'div' } }}
        />
      </ListItem>
      <SwitchRow
        testId="private_account"
        title={text('private_account')}
        subtitle={text('private_account_subtitle')}
        checked={isPrivate}
        disabled={false}
        onChange={(value) => after(togglePrivateAccount(value))}
      />
      {isPrivate && (
        <ListItemButton
          data-testid="privacy_follow_requests_row"
          onClick={() => void navigator.push(() => appPages().followRequests())}
        >
          <ListItemIcon>
            <PersonAddIcon />
          </ListItemIcon>
          <ListItemText primary={text('follow_requests')} secondary={text('follow_requests_subtitle')} />
          <ChevronRightIcon sx={mirroredInRtl} />
        </ListItemButton>
      )}
    </List>
  );
}

// ---- The account page and the account deletion ----

/** A code of at least 4 characters once trimmed is sent, trimmed; anything shorter is refused. */
export function accountDeletionCode(entered: string): string | null {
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
  const address = email?.trim() ?? '';
  if (address) paragraphs.push(`We will send the confirmation OTP to ${address}.`);
  return paragraphs.join('\n\n');
}

/** Where the code went: the reply's masked target, else the user's e-mail, else "your registered email". */
export function accountDeletionTarget(
  maskedTarget: string | null | undefined,
  email: string | null | undefined,
): string {
  return maskedTarget || email?.trim() || 'your registered email';
}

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
  const answer = await showDialog<boolean>(
    (close) => <AccountDeletionOtpDialog target={target} testOtp={testOtp} check={check} close={close} />,
    { barrierDismissible: false },
  );
  return answer === true;
}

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
  const open = useIsOpen();
  const flight = useSingleFlight();
  const submit = flight(async () => {
    setChecking(true);
    setError(null);
    try {
      const refusal = await check(code);
      if (!open.current) return;
      if (refusal === null) close(true);
      else setError(refusal);
    } finally {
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

function defaultDeletionDeps(): AccountDeletionDeps {
  return {
    auth: new AuthService(),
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
  if (state._deletingAccount) return;
  const email = users.user?.email;
  if (!(await deps.warn(email)) || !state.mounted) return;
  state.setState(() => (state._deletingAccount = true));
  try {
    const sent = await deps.auth.sendAccountDeletionOtp();
    if (!state.mounted) return;
    showSnackBar('Account deletion OTP sent.', { duration: 4000 });
    const deleted = await deps.promptCode(
      accountDeletionTarget(sent.maskedTarget, email),
      sent.testOtp,
      async (entered) => {
        const code = accountDeletionCode(entered);
        if (code === null) return 'Enter the OTP to delete account.';
        try {
          await deps.auth.confirmAccountDeletion(code);
          return null;
        } catch (error) {
          return ErrorHandler.getFriendlyMessage(error);
        }
      },
    );
    if (!deleted) return;
    await deps.clearDrafts();
    // The session is over whether or not the page is still shown.
    await deps.endSession();
  } catch (error) {
    if (state.mounted) showSnackBar(ErrorHandler.getFriendlyMessage(error));
  } finally {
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
  const chosen = await choose(
    _t(language, 'contact_info_visibility', 'Contact info visibility'),
    state._contactInfoVisibility,
    language,
    'contact_visibility_sheet',
  );
  if (chosen === undefined || chosen === state._contactInfoVisibility) return;
  await _updatePrivacySettings(state, { contactInfoVisibility: chosen }, feeds);
}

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

function AccountSettingsPage({
  state,
  page,
  users,
}: {
  state: _SettingsScreenState;
  page: SettingsPageContext;
  users: UserProvider;
}) {
  useListenable(users);
  const navigator = useNavigator();
  const { language, rebuild } = page;
  const text = (key: string) => _t(language, key, AppLocalization.text('en', key));
  const user = users.user;

  const openAndRefresh = async (screen: () => ReactNode, { trackChange = false } = {}) => {
    const result = await navigator.push<boolean>(screen);
    if (!state.mounted) return;
    if (trackChange && result === true) state.setState(() => (state._settingsChanged = true));
    try {
      await users.fetchUser();
    } catch (error) {
      // A failed refetch is ignored.
      debugPrint(`The user did not reload: ${String(error)}`);
    }
    if (state.mounted) rebuild();
  };
  const feeds = { reloadFeeds: async () => undefined };
  const email = contactStatus(user?.email, user?.isEmailVerified ?? false, 'email_not_added', text);
  const phone = contactStatus(user?.phoneNumber, user?.isPhoneVerified ?? false, 'phone_not_added', text);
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
  return (
    <List data-testid="account_settings_page">
      <ListItemButton
        data-testid="account_contact_visibility_row"
        disabled={state._loadingPrivacy}
        onClick={() =>
          void _pickContactInfoVisibility(state, language, feeds).then(() => {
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
