/*
 * Draws the settings hub and pushes the detail pages that its rows open. One
 * `_SettingsScreenState` object, created with the hub, holds the settings; the hub and each detail
 * page listen to it, so a change made on a page shows on both. When a detail page closes, the hub
 * fetches the user again and reloads the settings, and when the hub itself closes it hands its
 * changed flag back as the route's result. Theme and language are changed in place through menus
 * that work on their own providers, not on the shared state. Logout asks first, then clears the
 * drafts before the shared teardown.
 */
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
import Tooltip from '@mui/material/Tooltip';
import { red } from '@mui/material/colors';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LockPersonIcon from '@mui/icons-material/LockPersonOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import ManageAccountsIcon from '@mui/icons-material/ManageAccountsOutlined';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActiveOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import { appThemeModes, themeModeTextKeys, type AppThemeMode } from '#/config/theme_config';
import { useListenable } from '#/foundation/change_notifier';
import { useNavigator, usePopScope, useRoute } from '#/foundation/navigator';
import { showDialog } from '#/foundation/overlays';
import { useMaybeWatch, useWatch } from '#/foundation/provider_registry';
import { AppLocalization } from '#/localization/app_localization';
import { LanguageProvider } from '#/providers/language_provider';
import { ThemeProvider } from '#/providers/theme_provider';
import { UserProvider } from '#/providers/user_provider';
import { DraftService } from '#/services/draft_service';
import { HelpSupportService } from '#/services/help_support_service';
import { fullLogout } from '#/services/local_logout';
import { BackAppBar, mirroredInRtl } from '#/widgets/back_app_bar';
import { languageMenuItems } from '#/widgets/language_menu_items';
import { themeModeEnglishNames, themeModeMarks } from '#/widgets/theme_mode_marks';
import { _SettingsScreenState, _t, type SettingsPageContext, type SettingsServices } from './settings_screen_state';
import { MediaAndExperiencePage } from './settings_media_page';
import { NotificationSettingsPage } from './settings_notification_page';
import { PrivacySettingsPage } from './settings_privacy_page';
import { AccountSettingsPage } from './settings_account_page';

export { showsSupportDashboard };

/**
 * With a language holder the text comes from the mode's key in `themeModeTextKeys`; with null it
 * is the mode's entry in `themeModeEnglishNames`. The appearance row and the theme menu both use
 * it, so they name a mode alike.
 */
export function _localizedThemeLabel(language: LanguageProvider | null, mode: AppThemeMode): string {
  return _t(language, themeModeTextKeys[mode], themeModeEnglishNames[mode]);
}

/**
 * Called as a plain function on each render of the detail page, not mounted as a component, so it
 * must not call hooks itself; the component it returns may.
 */
type PageBody = (page: SettingsPageContext) => ReactNode;
/**
 * A function instead of a finished string, so that an open page can work out its title again when
 * the language changes.
 */
type PageTitle = (language: LanguageProvider | null) => string;

/**
 * The frame around a pushed settings page: an app bar above a scrolling body. It redraws for three
 * reasons: the shared state notifies, the language holder changes, or the body calls `rebuild`. It
 * watches the language itself because a value captured at the push would not follow later changes.
 */
function SettingsDetailPage({ state, body, title }: { state: _SettingsScreenState; body: PageBody; title: PageTitle }) {
  useListenable(state);
  const language = useMaybeWatch(LanguageProvider);
  // Only the setter is kept; the count exists to give React a new value and so force a render.
  const [, setBuilds] = useState(0);
  // The updater form counts from the latest value, so two calls in one batch go from 0 to 2 and
  // neither relies on a stale count. Pages need this after writing a field of the shared state
  // directly, since a plain field write notifies nobody.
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

/**
 * One row that leads to another page. The trailing chevron takes `mirroredInRtl`, so it points the
 * right way in right-to-left layouts.
 */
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
  // The promise settles through `close`: Cancel passes false and Logout passes true.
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
  // The strict comparison turns every result except a literal true into a refusal, including one
  // that carries no value.
  return answer === true;
}

/**
 * The logout the user confirms: the drafts of this device go first, then the shared full logout
 * (push token, server session, stored session, every holder, "/login" alone). The teardown runs to
 * its end even when the hub has been left meanwhile, so no part of the session survives.
 */
export async function _logout(state: _SettingsScreenState, language: LanguageProvider | null): Promise<void> {
  if (!(await _confirmLogout(language))) return;
  // The hub may have closed while the dialog was waiting, and the answer is then dropped.
  // `mounted` is not looked at again after this point, so leaving later does not interrupt the
  // teardown.
  if (!state.mounted) return;
  // Awaited, so the shared logout starts only once the drafts have been dealt with.
  await new DraftService().clearDrafts();
  await fullLogout();
}

/** The settings hub: theme and language, one row per settings group, help, the staff console for staff, and logout. */
export function SettingsScreen({ services }: { services?: SettingsServices }) {
  // The initializer runs for the first render only, so the state object and its services last as
  // long as the hub. A different `services` prop on a later render has no effect; leaving it out
  // makes the constructor build the default set.
  const [state] = useState(() => new _SettingsScreenState(services));
  useListenable(state);
  const navigator = useNavigator();
  const route = useRoute();
  // Watched because the role decides whether the support dashboard row appears, and a refetched
  // user may carry another role.
  const users = useWatch(UserProvider);
  const themes = useWatch(ThemeProvider);
  // May be null. Labels then fall back to English and the language row shows no menu.
  const language = useMaybeWatch(LanguageProvider);

  useEffect(() => {
    // Must come before the load, because the state notifies its listeners only while this is true.
    // Setting it in the effect also restores it when React runs cleanup and effect a second time,
    // as strict mode does in development.
    state.mounted = true;
    void state._loadSettings(language);
    return () => {
      // A load still in flight finds this false and stops before it publishes its values, though
      // the service calls ahead of that check still run.
      state.mounted = false;
    };
    // Loads once when the hub opens; the pages reload it as they close.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The flag is read when the hub closes, not when it renders, so the opener receives its latest
  // value.
  const _popWithResult = () => navigator.removeRoute(route, state._settingsChanged);
  // Ordinary pops are refused so that closing always goes through `_popWithResult`; otherwise the
  // route would close without the changed flag. The `didPop` test keeps a route that has already
  // been popped from being removed again.
  usePopScope({ canPop: false, onPopInvoked: (didPop) => !didPop && _popWithResult() });

  // Shared by the four pages that edit the hub's state. The push settles when the page closes, and
  // only then does the reload begin; it returns at once if the hub has closed too, and a failed
  // user fetch does not stop the settings from loading.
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
  // Pushed directly, without the detail frame, so closing this page or the help centre does not
  // reload the hub.
  const _openMessageSettingsPage = () => void navigator.push(() => appPages().messageSettings());
  const _openHelpCenterPage = () => void navigator.push(() => appPages().helpCenter(new HelpSupportService()));

  // The English text of the same key serves as the fallback. Without a language holder `_t` fills
  // the placeholders itself: with `{ theme: 'Dark' }`, each `{theme}` in the fallback becomes
  // "Dark".
  const text = (key: string, params?: Readonly<Record<string, string>>) =>
    _t(language, key, AppLocalization.text('en', key), params);
  const mode = themes.themeMode;
  // The capital letter matters: JSX treats a lowercase name as an HTML tag, not as a component
  // held in a variable.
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
  // Serves as both position and open flag: the menu is open exactly while a button element is
  // stored here, and null closes it.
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
                // The menu is told to close before the mode is set, so choosing the mode already
                // in use closes it as well.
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

/**
 * Rendered only when a language holder exists, which is why it can call `language.t` without a
 * fallback. The menu items come from a shared helper, which is given a callback that closes this
 * menu.
 */
function LanguageMenu({ language }: { language: LanguageProvider }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const options = language.availableLanguages;
  // A current code missing from the list falls back to the first language, so the button still has
  // a name to show. The list must hold at least one entry, because `nativeName` is read from the
  // result without a check.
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
