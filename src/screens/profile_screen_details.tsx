/** The profile's head: picture, names, contact details, bio, counts and the own creator figures. */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import { useValueListenable } from '#/foundation/change_notifier';
import { useNavigator } from '#/foundation/navigator';
import type { ProfileProvider } from '#/providers/profile_provider';
import { SettingsService } from '#/services/settings_service';
import { resolveUrl } from '#/config/url_resolver';
import { appPages } from '#/widgets/app_page_factories';
import { CreatorInsightsCard } from './profile_screen_insights';

/**
 * Draws a count above its label. The test id also names the number itself, so "profile-posts"
 * yields "profile-posts-count".
 */
export function _StatColumn({
  label,
  count,
  onTap,
  testId,
}: {
  label: string;
  count: number;
  /**
   * Left out for a count that leads nowhere, as with Posts, or when the lists may not be opened.
   */
  onTap?: () => void;
  testId: string;
}) {
  // Built once and placed in either wrapper, so the tappable and the plain variant look the same
  // and share their padding.
  const column = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography sx={{ fontSize: 16, fontWeight: 'bold' }} data-testid={`${testId}-count`}>
        {String(count)}
      </Typography>
      <Typography color="text.secondary">{label}</Typography>
    </Box>
  );
  // Without a handler a plain Box is used, so the count takes no focus and does not announce
  // itself as a button.
  return onTap ? (
    <ButtonBase data-testid={testId} onClick={onTap} sx={{ borderRadius: 1, padding: 0.5 }}>
      {column}
    </ButtonBase>
  ) : (
    <Box data-testid={testId} sx={{ padding: 0.5 }}>
      {column}
    </Box>
  );
}

/**
 * Returns a fragment, so its elements become direct children of the centred column in
 * ProfileContent and take that column's gap. The rows that need the full width stretch themselves
 * with alignSelf.
 */
export function ProfileDetails({ holder }: { holder: ProfileProvider }) {
  const navigator = useNavigator();
  // Subscribed, not read once, so switching the setting shows or hides the creator card while the
  // profile is open.
  const insightsVisible = useValueListenable(SettingsService.creatorInsightsVisible);
  // Relies on the caller rendering this after a profile has loaded.
  const profile = holder.profile!;
  const own = holder.isOwnProfile;
  // Merges a missing picture with an empty one. Both leave src undefined, and the Avatar then
  // draws its child, the person icon; the empty string is kept away from resolveUrl.
  const picture = profile.profilePictureUrl ?? '';
  // Returns a handler or undefined rather than a handler that does nothing, because _StatColumn
  // chooses its wrapper by that. On an account whose content is hidden, the follower numbers stay
  // visible but cannot be tapped. The list type goes along, so one page factory serves both lists.
  const openFollowers = (listType: 'followers' | 'following') =>
    holder.canSeeContent
      ? () => void navigator.push(() => appPages().followerList({ userId: profile.id, listType }))
      : undefined;

  // Optional text is left out entirely when empty, so no blank row takes up a gap in the column.
  // Phone and email need both the holder's permission and a value that is not empty. When the
  // phone is not shown, visitors get a hint in its place, while the owner sees nothing there. The
  // bio keeps its own line breaks through pre-wrap. The creator card needs an own profile as well
  // as the visibility setting.
  return (
    <>
      <Avatar
        src={picture !== '' ? resolveUrl(picture) : undefined}
        sx={{ inlineSize: 100, blockSize: 100 }}
        data-testid="profile-picture"
      >
        <PersonIcon sx={{ fontSize: 50 }} />
      </Avatar>
      {profile.name && (
        <Typography sx={{ fontSize: 18, fontWeight: 'bold' }} data-testid="profile-name">
          {profile.name}
        </Typography>
      )}
      <Typography color="text.secondary" data-testid="profile-username">{`@${profile.username}`}</Typography>
      {holder.canViewPhone && (profile.phoneNumber ?? '') !== '' ? (
        <Typography data-testid="profile-phone">{profile.phoneNumber}</Typography>
      ) : (
        !own && (
          <Typography color="text.secondary" sx={{ fontSize: 12 }} data-testid="profile-phone-hidden">
            Phone number hidden by privacy settings
          </Typography>
        )
      )}
      {holder.canViewEmail && (profile.email ?? '') !== '' && (
        <Typography data-testid="profile-email">{profile.email}</Typography>
      )}
      {holder.isSavedAsContact && (holder.contactDisplayName ?? '') !== '' && (
        <Typography
          color="text.secondary"
          sx={{ fontSize: 12 }}
          data-testid="profile-saved-as"
        >{`Saved as: ${holder.contactDisplayName}`}</Typography>
      )}
      {profile.bio && (
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-wrap' }} data-testid="profile-bio">
          {profile.bio}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignSelf: 'stretch', marginBlockStart: 1 }}>
        <_StatColumn label="Posts" count={profile.postsCount} testId="profile-posts" />
        <_StatColumn
          label="Followers"
          count={profile.followersCount}
          onTap={openFollowers('followers')}
          testId="profile-followers"
        />
        <_StatColumn
          label="Following"
          count={profile.followingCount}
          onTap={openFollowers('following')}
          testId="profile-following"
        />
      </Box>
      {own && insightsVisible && (
        <Box sx={{ alignSelf: 'stretch', marginBlockStart: 1 }}>
          <CreatorInsightsCard
            insights={holder.creatorInsights}
            errorText={holder.creatorInsightsError}
            onReviews={() => void navigator.push(() => appPages().originalityReviews())}
          />
        </Box>
      )}
    </>
  );
}
