/**
 * One user's profile page. Its parts stand beside it in profile_screen_*.ts(x): the bars, the live
 * updates, the head, the follow and contact buttons, the grid, the creator figures and the contact dialog.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useListenable } from '#/foundation/change_notifier';
import { useNavigator, usePopScope } from '#/foundation/navigator';
import { useRead } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { ChatProvider } from '#/providers/chat_provider';
import { ProfileProvider } from '#/providers/profile_provider';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { openSettingsScreen } from './settings_entry';
import { ProfileAppBar, ProfileBottomBar } from './profile_screen_bars';
import { ProfileContent } from './profile_screen_content';
import { useProfileLiveUpdates } from './profile_screen_live';

export { _initialContactName } from './profile_screen_contact';
export { CreatorInsightsCard } from './profile_screen_insights';

/** One user's profile page by username; a different username always gets a fresh holder. */
export function ProfileScreen({
  username,
  isMainTab = false,
  onSettingsChanged,
}: {
  username: string;
  isMainTab?: boolean;
  onSettingsChanged?: () => void;
}) {
  // The key is lower-cased, so going from "Anna" to "anna" keeps the mounted body with its holder
  // and selected tab, while going from "anna" to "bob" remounts it with fresh state. Using the raw
  // username here would discard the loaded profile on a mere change of spelling.
  return (
    <ProfileScreenBody
      key={`profile:${username.toLowerCase()}`}
      username={username}
      isMainTab={isMainTab}
      onSettingsChanged={onSettingsChanged}
    />
  );
}

/**
 * Owns the state of one mounted profile page and hands the same holder to the live updates, the
 * bars and the content. useProfileLiveUpdates starts the first fetch; this component then picks
 * its view from the holder's loading, error and profile values.
 */
function ProfileScreenBody({
  username,
  isMainTab,
  onSettingsChanged,
}: {
  username: string;
  isMainTab: boolean;
  onSettingsChanged?: () => void;
}) {
  const navigator = useNavigator();
  // The initializer function runs once per mount. Passing a new ProfileProvider directly would
  // construct one on each render and throw it away.
  const [holder] = useState(() => new ProfileProvider());
  useListenable(holder);
  const chat = useRead(ChatProvider);
  const open = useIsOpen();
  // A ref suffices because the value is read when the page pops and nothing drawn depends on it.
  // ProfileContent sets it through onContentRemoved, and the live updates reset it when the
  // spelling changes.
  const contentChanged = useRef(false);
  // Kept above LoadStateFrame with the tab, so both outlast an unmounting of ProfileContent during
  // a reload.
  const [isUpdatingContactAccess, setUpdatingContactAccess] = useState(false);
  const [tab, setTab] = useState(0);

  // The back gesture and the back arrow pop the page with whether an unfollow removed content.
  const canGoBack = !isMainTab && navigator.canPop();
  // The flag is inverted on purpose: with a page to return to, the automatic pop is blocked so
  // that the handler can pop with a result. On the main tab or the bottom page there is no result
  // to deliver, and the automatic pop stays allowed.
  usePopScope({
    canPop: !canGoBack,
    // A true didPop means the page has already gone, so popping again would take the page beneath
    // it.
    onPopInvoked: (didPop) => {
      if (!didPop && open.current) navigator.pop(contentChanged.current);
    },
  });
  useProfileLiveUpdates(holder, chat, username, open, contentChanged);

  // Stays false until a profile has loaded, so the app bar does not offer saved posts and settings
  // too early.
  const ownProfile = holder.profile !== null && holder.isOwnProfile;
  // Settings may have altered the profile shown here, so a truthy result informs the parent and
  // fetches again. A failed fetch is swallowed at the call to avoid an unhandled rejection.
  const openSettings = () =>
    void openSettingsScreen(navigator).then((changed) => {
      if (!changed || !open.current) return;
      onSettingsChanged?.();
      void holder.fetchProfile(username).catch(() => undefined);
    });

  return (
    <Box
      data-testid="profile-screen"
      data-username={username}
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ProfileAppBar
        username={username}
        showBack={canGoBack && !ownProfile}
        ownProfile={ownProfile}
        onBack={() => navigator.pop(contentChanged.current)}
        onSettings={openSettings}
      />
      <Box sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <LoadStateFrame
          loading={holder.isLoading}
          loadingTestId="profile-loading"
          error={holder.error}
          errorText={(error) => `Error: ${error}`}
          errorTestId="profile-error"
          empty={holder.profile === null}
          emptyText="User not found."
          emptyTestId="profile-not-found"
        >
          {() => (
            <ProfileContent
              holder={holder}
              username={username}
              tab={tab}
              onTab={setTab}
              isUpdatingContactAccess={isUpdatingContactAccess}
              setUpdatingContactAccess={setUpdatingContactAccess}
              onContentRemoved={() => (contentChanged.current = true)}
            />
          )}
        </LoadStateFrame>
      </Box>
      {holder.profile !== null && !holder.isOwnProfile && !isMainTab && <ProfileBottomBar />}
    </Box>
  );
}
