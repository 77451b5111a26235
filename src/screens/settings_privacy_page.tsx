// The privacy and contacts page of the settings hub.
import { appPages } from '#/widgets/app_page_factories';
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import GroupIcon from '@mui/icons-material/Group';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import PhoneIcon from '@mui/icons-material/Phone';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ShareIcon from '@mui/icons-material/Share';
import VisibilityIcon from '@mui/icons-material/Visibility';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useListenable } from '#/foundation/change_notifier';
import { useNavigator } from '#/foundation/navigator';
import { showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { useRead } from '#/foundation/provider_registry';
import { AppLocalization } from '#/localization/app_localization';
import { type LanguageProvider } from '#/providers/language_provider';
import { PostProvider } from '#/providers/post_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import { type UserProvider } from '#/providers/user_provider';
import { type PrivacySettingsChanges } from '#/services/privacy_service';
import { ErrorHandler } from '#/services/error_handler';
import { InlineLoadingLabel } from '#/widgets/app_loader';
import { mirroredInRtl } from '#/widgets/back_app_bar';
import { type _SettingsScreenState, _failureText, _t, type SettingsPageContext } from './settings_screen_state';
import { SwitchRow } from './settings_notification_page';

/**
 * "nobody" has no entry although the sheets offer it, so its label comes from the fallback in
 * _visibilityLabel. A further choice added to visibilityChoices without an entry here would
 * likewise be shown as "Nobody".
 */
const visibilityLabels: Readonly<Record<string, { key: string; english: string }>> = {
  everyone: { key: 'visibility_everyone', english: 'Everyone' },
  contacts: { key: 'visibility_contacts', english: 'My contacts only' },
  followers: { key: 'visibility_followers', english: 'Followers' },
};

/** "followers" is shown but never offered; any value outside the table reads as "Nobody". */
export function _visibilityLabel(language: LanguageProvider | null, value: string): string {
  // An own-property check is needed because the value is an arbitrary string: "toString" indexed
  // directly would find the member inherited from Object.prototype, which has no key or english
  // text.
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
  // The fallback runs opposite to _visibilityLabel: an unknown value such as "followers" matches
  // none of the three and reads "Everyone" here, not "Nobody". The label stays English whatever
  // the page language is.
  return lastSeenChoices.find((choice) => choice.value === value)?.label ?? 'Everyone';
}

/** The last-seen choice to save for a picked position, or null when it is the current one. */
export function lastSeenToSave(current: string, pickedIndex: number): string | null {
  // An unknown current value gives -1, which no picked position equals, so any pick is then saved.
  // With "contacts" current, picking 1 gives null and picking 2 gives "nobody"; with "followers"
  // current, picking 0 gives "everyone".
  const currentIndex = lastSeenChoices.findIndex((choice) => choice.value === current);
  // The picked position must be 0, 1 or 2, as the sheet's own map index is; any other number finds
  // no choice and reading its value throws.
  return pickedIndex === currentIndex ? null : lastSeenChoices[pickedIndex].value;
}

/** Saves only the given fields; the reply's nine values replace the state, and a feed-scope change reloads the feed and the vclips. */
export async function _updatePrivacySettings(
  state: _SettingsScreenState,
  changes: PrivacySettingsChanges,
  feeds: FeedReload,
): Promise<void> {
  // The try covers both the save and the feed reload, so a failed reload also ends in the snack
  // bar although the new settings are already applied. Failures are not passed on, which lets
  // callers chain a rebuild on the returned promise.
  try {
    const saved = await state.services.privacy.updatePrivacySettings(changes);
    // The hub can close while the request is running. The reply is then dropped, and the feed
    // reload is skipped with it.
    if (!state.mounted) return;
    // No field changes before the reply arrives, so after a failed save the rows still show the
    // earlier values and the change flag keeps its earlier state.
    state.setState(() => {
      state._applyPrivacy(saved);
      state._settingsChanged = true;
    });
    // The test is whether the field was sent, not whether its value differs, so sending the same
    // scope again also reloads. Awaiting the reload makes the page's rebuild wait until the feeds
    // are done.
    if (changes.feedScope !== undefined) await feeds.reloadFeeds();
  } catch (error) {
    if (state.mounted) showSnackBar(_failureText(error));
  }
}

/** The feed switch: "following" when on, "everyone" when off. */
export function _toggleFeedScope(
  state: _SettingsScreenState,
  followingOnly: boolean,
  feeds: FeedReload,
): Promise<void> {
  // The page shows any scope other than "following" as off. Switching on and off again therefore
  // ends at "everyone", even if the scope was a third value such as "contacts" before.
  return _updatePrivacySettings(state, { feedScope: followingOnly ? 'following' : 'everyone' }, feeds);
}

/**
 * Shows one row per choice in a bottom sheet and resolves with the value of the tapped row, even
 * when it is the current one, so the caller has to compare. A current value outside the three,
 * such as "followers", leaves every radio unmarked. The radio is taken out of the tab order
 * because the row around it handles the click. Row test ids join both parts, as in
 * "phone_visibility_sheet_contacts".
 */
export async function chooseVisibility(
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

/** What the privacy choosers reload after a feed-scope change. */
export interface FeedReload {
  /**
   * A rejection from here is caught in _updatePrivacySettings and shown as a snack bar, so an
   * implementation can let its errors through.
   */
  reloadFeeds: () => Promise<void>;
}

/** The phone or e-mail visibility chooser; an unchanged choice sends nothing. */
export async function _pickVisibility(
  state: _SettingsScreenState,
  phone: boolean,
  language: LanguageProvider | null,
  feeds: FeedReload,
): Promise<void> {
  // The value is read once, before the sheet opens, and serves both to mark the radio and to
  // detect an unchanged pick afterwards.
  const current = phone ? state._phoneVisibility : state._emailVisibility;
  // The same key finds the translated heading and the English text that is handed to _t beside it.
  const key = phone ? 'phone_visibility' : 'email_visibility';
  const chosen = await chooseVisibility(
    _t(language, key, AppLocalization.text('en', key)),
    current,
    language,
    phone ? 'phone_visibility_sheet' : 'email_visibility_sheet',
  );
  // A sheet closed without a pick yields undefined, which has to stop here or it would be sent as
  // the new visibility.
  if (chosen === undefined || chosen === current) return;
  await _updatePrivacySettings(state, phone ? { phoneVisibility: chosen } : { emailVisibility: chosen }, feeds);
}

/** The last-seen chooser; the current choice picked again sends nothing. */
export async function _pickLastSeenVisibility(state: _SettingsScreenState, feeds: FeedReload): Promise<void> {
  const currentIndex = lastSeenChoices.findIndex((choice) => choice.value === state._lastSeenVisibility);
  // An unknown stored value marks the first row, in line with the "Everyone" that _lastSeenLabel
  // shows for it. The mark is for display only: lastSeenToSave gets the stored value itself, so
  // tapping that marked row still saves "everyone".
  const marked = currentIndex < 0 ? 0 : currentIndex;
  const picked = await showModalBottomSheet<number>((close) => (
    <Box data-testid="last_seen_sheet">
      {lastSeenChoices.map((choice, index) => (
        <ListItemButton key={choice.value} onClick={() => close(index)} data-testid={`last_seen_sheet_${choice.value}`}>
          <Radio checked={index === marked} tabIndex={-1} />
          <ListItemText primary={choice.label} />
        </ListItemButton>
      ))}
    </Box>
  ));
  // The comparison with undefined matters because position 0 is a valid pick; a plain truthiness
  // test would treat "Everyone" as a dismissal.
  if (picked === undefined) return;
  // The stored value is read again after the sheet has closed, so the pick is compared with what
  // the state holds at that moment.
  const value = lastSeenToSave(state._lastSeenVisibility, picked);
  if (value !== null) await _updatePrivacySettings(state, { lastSeenVisibility: value }, feeds);
}

/** The page's saved contacts, contact discovery and shared-phone rows. */
function PrivacyContactRows({
  state,
  text,
  after,
}: {
  state: _SettingsScreenState;
  text: (key: string, params?: Readonly<Record<string, string>>) => string;
  /**
   * Takes an action already started and rebuilds the whole page once it resolves, which is how new
   * counts reach these rows.
   */
  after: (action: Promise<unknown>) => void;
}) {
  const navigator = useNavigator();
  const loading = state._loadingPrivacy;
  // The contact screens report whether something changed; a change reloads the counts.
  const openContactScreen = async (page: () => ReactNode) => {
    const changed = await navigator.push<boolean>(page);
    // Only an explicit true counts as a change; a screen closed without a result leaves the counts
    // and the flag alone. The mounted check covers a hub that was closed in the meantime.
    if (changed === true && state.mounted) {
      state.setState(() => (state._settingsChanged = true));
      // The flag is set before this reload, so it stands whatever the reload brings. Awaiting it
      // holds back the rebuild in "after" until the load has finished.
      await state._loadPrivacySettings();
    }
  };
  // The rows that show this label render their secondary text as a div, since the default
  // paragraph element may not contain block elements.
  const loadingLabel = <InlineLoadingLabel label={text('loading_contact_data')} />;
  // Text parameters are strings, so a count of 4 is passed as "4".
  const contactsCount = (count: number) => text('contacts_count', { count: String(count) });
  return (
    <>
      <ListItemButton
        data-testid="privacy_contacts_row"
        onClick={() => after(openContactScreen(() => appPages().contactList()))}
      >
        <ListItemIcon>
          <GroupIcon />
        </ListItemIcon>
        <ListItemText
          primary={text('saved_contacts')}
          secondary={loading ? loadingLabel : contactsCount(state._contactsCount)}
          slotProps={{ secondary: { component: 'div' } }}
        />
        <ChevronRightIcon sx={mirroredInRtl} />
      </ListItemButton>
      <ListItemButton
        data-testid="privacy_discover_row"
        onClick={() => after(openContactScreen(() => appPages().contactDiscovery()))}
      >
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
          secondary={loading ? loadingLabel : contactsCount(state._sharedPhoneContactCount)}
          slotProps={{ secondary: { component: 'div' } }}
        />
      </ListItem>
    </>
  );
}

/**
 * Renders the rows from the hub's shared state object and routes each change through a service or
 * provider call followed by a rebuild. The privacy values live in that object rather than in React
 * state, so a new action has to go through "after" for its result to be drawn.
 */
export function PrivacySettingsPage({
  state,
  page,
  users,
}: {
  state: _SettingsScreenState;
  page: SettingsPageContext;
  users: UserProvider;
}) {
  // The private-account switch and the follow-requests row depend on the user held by this
  // provider, so the page has to follow its notifications as well as its own rebuilds.
  useListenable(users);
  const navigator = useNavigator();
  const posts = useRead(PostProvider);
  const vclips = useRead(VclipProvider);
  const { language, rebuild } = page;
  const text = (key: string, params?: Readonly<Record<string, string>>) =>
    _t(language, key, AppLocalization.text('en', key), params);
  const loading = state._loadingPrivacy;
  // The two fetches run one after the other. If the posts fail, the vclips are not fetched and the
  // error surfaces in the snack bar of _updatePrivacySettings.
  const feeds: FeedReload = {
    reloadFeeds: async () => {
      await posts.fetchPosts();
      await vclips.fetchVclips();
    },
  };
  // Only success is handled, so actions passed in should deal with their own errors, as
  // _updatePrivacySettings and togglePrivateAccount do. A rejected action would skip the rebuild
  // and become an unhandled rejection.
  const after = (action: Promise<unknown>) =>
    void action.then(() => {
      if (state.mounted) rebuild();
    });
  const save = (changes: PrivacySettingsChanges) => after(_updatePrivacySettings(state, changes, feeds));

  // This setting goes through the user provider instead of the privacy service, and the new value
  // is not written to the state here: the switch reads it back from the provider's user. The
  // change flag is set only once the call has succeeded.
  const togglePrivateAccount = async (value: boolean) => {
    try {
      await users.togglePrivacy(value);
      if (!state.mounted) return;
      state.setState(() => (state._settingsChanged = true));
    } catch (error) {
      if (state.mounted) showSnackBar(ErrorHandler.getFriendlyMessage(error));
    }
  };

  // Builds the phone row for true and the e-mail row for false. The row is disabled during
  // loading, so the chooser cannot open on a value that has not arrived yet.
  const visibilityRow = (phone: boolean) => (
    <ListItemButton
      disabled={loading}
      onClick={() => after(_pickVisibility(state, phone, language, feeds))}
      data-testid={phone ? 'privacy_phone_row' : 'privacy_email_row'}
    >
      <ListItemIcon>{phone ? <PhoneIcon /> : <AlternateEmailIcon />}</ListItemIcon>
      <ListItemText
        primary={text(phone ? 'privacy_visibility_phone' : 'privacy_visibility_email')}
        secondary={
          loading ? (
            <InlineLoadingLabel label={text('loading_privacy_settings')} />
          ) : (
            _visibilityLabel(language, phone ? state._phoneVisibility : state._emailVisibility)
          )
        }
        slotProps={{ secondary: { component: 'div' } }}
      />
    </ListItemButton>
  );
  // Without a user the account counts as public: the switch is off and the follow-requests row is
  // absent. The switch ignores the loading flag because its value does not come from the privacy
  // settings.
  const isPrivate = users.user?.isPrivate ?? false;
  return (
    <List data-testid="privacy_settings_page">
      {visibilityRow(true)}
      {visibilityRow(false)}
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
        onClick={() => after(_pickLastSeenVisibility(state, feeds))}
        data-testid="privacy_last_seen_row"
      >
        <ListItemIcon>
          <ScheduleIcon />
        </ListItemIcon>
        <ListItemText primary="Last seen" secondary={_lastSeenLabel(state._lastSeenVisibility)} />
      </ListItemButton>
      <Divider />
      <PrivacyContactRows state={state} text={text} after={after} />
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
