/** Another user's follow button and, for a mutual follower, the contact and contact info buttons. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import EditIcon from '@mui/icons-material/Edit';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import type { ProfileProvider } from '#/providers/profile_provider';
import { _openContactDialog } from './profile_screen_contact';

/**
 * Picks one follow button from the holder's flags, then adds the contact and contact info buttons
 * when the follow goes both ways. The callbacks return promises that the click handlers start with
 * void, so nothing here waits for them or shows their failure.
 */
export function ProfileRelationActions({
  holder,
  isUpdatingContactAccess,
  followFlow,
  unfollowFlow,
  toggleContactInfoAccess,
}: {
  holder: ProfileProvider;
  /**
   * While true, the contact info button is disabled and shows a spinner. Its text and colour still
   * come from contactInfoAllowedToThisUser, so they change only when that flag does.
   */
  isUpdatingContactAccess: boolean;
  followFlow: () => Promise<void>;
  unfollowFlow: () => Promise<void>;
  toggleContactInfoAccess: () => Promise<void>;
}) {
  // One value gates both extra buttons, so they appear and vanish together. A viewer who follows
  // without being followed back gets only Unfollow.
  const mutual = holder.isFollowing && holder.followsViewer;
  let followControl: ReactNode;
  // Pending is tested before isFollowing, so a waiting request shows the disabled Requested button
  // whatever the other flags say. The three branches share one test id, so a lookup finds the
  // follow control in any state.
  if (holder.isPending) {
    followControl = (
      <Button variant="outlined" fullWidth disabled data-testid="profile-follow-button">
        Requested
      </Button>
    );
  } else if (holder.isFollowing) {
    followControl = (
      <Button variant="outlined" fullWidth onClick={() => void unfollowFlow()} data-testid="profile-follow-button">
        Unfollow
      </Button>
    );
  } else {
    // Reached only when the viewer neither follows nor has a request waiting; followsViewer
    // changes the label here, not the action.
    followControl = (
      <Button variant="contained" fullWidth onClick={() => void followFlow()} data-testid="profile-follow-button">
        {holder.followsViewer ? 'Follow Back' : 'Follow'}
      </Button>
    );
  }
  return (
    <Box sx={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 1, marginBlockStart: 1 }}>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Box sx={{ flex: 1 }}>{followControl}</Box>
        {mutual && (
          <Button
            variant="outlined"
            data-testid="profile-contact-button"
            startIcon={holder.isSavedAsContact ? <EditIcon /> : <PersonAddAlt1OutlinedIcon />}
            onClick={() => void _openContactDialog(holder)}
          >
            {holder.isSavedAsContact ? 'Contact' : 'Add'}
          </Button>
        )}
      </Box>
      {mutual && (
        <Button
          variant="outlined"
          fullWidth
          color={holder.contactInfoAllowedToThisUser ? 'error' : 'primary'}
          disabled={isUpdatingContactAccess}
          data-testid="profile-contact-access"
          startIcon={
            isUpdatingContactAccess ? (
              <CircularProgress size={16} />
            ) : holder.contactInfoAllowedToThisUser ? (
              <VisibilityOffOutlinedIcon />
            ) : (
              <BadgeOutlinedIcon />
            )
          }
          onClick={() => void toggleContactInfoAccess()}
        >
          {holder.contactInfoAllowedToThisUser ? 'Revoke contact info' : 'Allow contact info'}
        </Button>
      )}
    </Box>
  );
}
