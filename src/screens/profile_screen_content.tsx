/** A loaded profile's page: its head, the follow and contact buttons, the tabs and the grid. */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import GridOnIcon from '@mui/icons-material/GridOn';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import { showSnackBar } from '#/foundation/overlays';
import { useRead } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { PostProvider } from '#/providers/post_provider';
import type { ProfileProvider } from '#/providers/profile_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import { failureText } from './profile_screen_contact';
import { ProfileDetails } from './profile_screen_details';
import { ProfilePostGrid } from './profile_screen_grid';
import { ProfileRelationActions } from './profile_screen_relation';

/**
 * Connects the holder's follow and contact calls with the feed and vclip providers, which keep
 * their own copy of an author's follow state and need telling after a change.
 */
export function ProfileContent({
  holder,
  username,
  tab,
  onTab,
  isUpdatingContactAccess,
  setUpdatingContactAccess,
  onContentRemoved,
}: {
  holder: ProfileProvider;
  username: string;
  tab: number;
  onTab: (tab: number) => void;
  /**
   * Owned by the screen and passed down together with its setter, so an update in progress is
   * still known if this component is mounted anew.
   */
  isUpdatingContactAccess: boolean;
  setUpdatingContactAccess: (value: boolean) => void;
  onContentRemoved: () => void;
}) {
  const open = useIsOpen();
  const feed = useRead(PostProvider);
  const vclips = useRead(VclipProvider);
  // The parent must render this component only once a profile has loaded; the assertion does no
  // check at run time.
  const profile = holder.profile!;
  const own = holder.isOwnProfile;
  // Shared by follow and unfollow, so neither can start while the other is waiting. A ref changes
  // at once, whereas state would let a second tap through before the next render.
  const busy = useRef(false);
  const followFlow = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      // The providers are touched only after the holder reports success and while the page is
      // open. They receive the holder's resulting isFollowing, not an assumed true.
      if ((await holder.follow(profile.id)) && open.current) {
        feed.updateFollowState(profile.id, holder.isFollowing);
        vclips.updateFollowState(profile.id, holder.isFollowing);
      }
    } finally {
      busy.current = false;
    }
  };

  const unfollowFlow = async () => {
    if (busy.current) return;
    busy.current = true;
    // Read before the await, so the decision below rests on the account as it was before the
    // unfollow.
    const wasPrivate = profile.isPrivate;
    try {
      if ((await holder.unfollow(profile.id)) && open.current) {
        feed.updateFollowState(profile.id, false);
        vclips.updateFollowState(profile.id, false);
        // Losing the follow of a private account also ends access to its posts, so they leave both
        // providers and the screen records it for its pop result. For a public account the follow
        // state alone changes.
        if (wasPrivate) {
          feed.removeAuthorContent(profile.id);
          vclips.removeAuthorContent(profile.id);
          onContentRemoved();
        }
      }
    } finally {
      // Released on failure too, or both buttons would ignore taps from then on. There is no catch
      // here, so an error passes on to whoever called the flow.
      busy.current = false;
    }
  };

  const toggleContactInfoAccess = async () => {
    if (isUpdatingContactAccess) return;
    // Taken before the call, which may flip the holder's value. It selects both the action and the
    // message, so access that was allowed is revoked and reported as revoked.
    const wasAllowed = holder.contactInfoAllowedToThisUser;
    setUpdatingContactAccess(true);
    try {
      if (wasAllowed) await holder.revokeContactInfo();
      else await holder.allowContactInfo();
      if (open.current) showSnackBar(wasAllowed ? 'Contact info access revoked' : 'Contact info access allowed');
    } catch (error) {
      if (open.current) showSnackBar(failureText(error));
    } finally {
      // Clears the flag after success or failure, but leaves the state alone once the page has
      // closed.
      if (open.current) setUpdatingContactAccess(false);
    }
  };
  return (
    <Box data-testid="profile-page">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, padding: 2 }}>
        <ProfileDetails holder={holder} />
        {!own && (
          <ProfileRelationActions
            holder={holder}
            isUpdatingContactAccess={isUpdatingContactAccess}
            followFlow={followFlow}
            unfollowFlow={unfollowFlow}
            toggleContactInfoAccess={toggleContactInfoAccess}
          />
        )}
      </Box>
      <Box sx={{ position: 'sticky', insetBlockStart: 0, zIndex: 1, bgcolor: 'background.default' }}>
        <Tabs
          value={tab}
          onChange={(_event, index: number) => onTab(index)}
          variant="fullWidth"
          data-testid="profile-tabs"
        >
          <Tab icon={<GridOnIcon />} aria-label="Posts" data-testid="profile-tab-posts" />
          <Tab icon={<VideoLibraryOutlinedIcon />} aria-label="Vclips" data-testid="profile-tab-vclips" />
        </Tabs>
      </Box>
      <Box data-username={username}>
        <ProfilePostGrid holder={holder} tab={tab} />
      </Box>
    </Box>
  );
}
