/** The chat profile's page: the person, the actions, the safety summary and the shared content tabs. */
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import BadgeIcon from '@mui/icons-material/Badge';
import BlockIcon from '@mui/icons-material/Block';
import PersonIcon from '@mui/icons-material/Person';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import ReportIcon from '@mui/icons-material/Report';
import TimerIcon from '@mui/icons-material/Timer';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import { useListenable } from '#/foundation/change_notifier';
import { resolveUrl } from '#/config/url_resolver';
import { BackAppBar } from '#/widgets/back_app_bar';
import { SharedContentTabView, type SharedContentTab } from './chat_profile_content';
import { SafetySummary } from './chat_profile_safety';
import { _formatVanishLabel } from '#/utils/vanish_label';
import type { _ChatProfileScreenState } from './chat_profile_screen';

/**
 * Draws the profile page from the state object and sends taps back to it. The outer view
 * subscribes once and hands the same object to the action buttons and the safety summary, so one
 * notification redraws the page. Only the selected tab is kept here; everything else shown is read
 * from the state on each redraw. The buttons are not placed directly but passed to the tab
 * content, which receives them as a prop.
 */
function ActionButtons({ state }: { state: _ChatProfileScreenState }) {
  const label = _formatVanishLabel(state._vanishAfterSeconds);
  // Block stays disabled until the status is known, because the toggle sends the opposite of the
  // current flag and would act on a mere default before that. The timer icon follows the seconds:
  // 0 shows the off icon, 30 the on icon. Contact info shows a spinner and is disabled while a
  // request runs, so its sheet cannot be opened anew during it.
  return (
    <Box
      data-testid="chat-profile-actions"
      sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, p: 2 }}
    >
      <Button startIcon={<PersonSearchIcon />} onClick={() => state.openPublicProfile()}>
        View profile
      </Button>
      <Button
        startIcon={<BlockIcon />}
        color="error"
        disabled={state._isCheckingBlockStatus}
        onClick={() => void state._toggleBlock()}
      >
        {state._isBlockedByMe ? 'Unblock' : 'Block'}
      </Button>
      <Button startIcon={<ReportIcon />} color="warning" onClick={() => state.openReport()}>
        Report
      </Button>
      <Button
        startIcon={
          state._vanishAfterSeconds < 1 ? (
            <TimerOffIcon data-testid="vanish-off-icon" />
          ) : (
            <TimerIcon data-testid="vanish-on-icon" />
          )
        }
        onClick={() => void state._openDisappearingSettings()}
      >
        {label}
      </Button>
      <Button startIcon={<PrivacyTipIcon />} onClick={() => state._openPrivacyPolicySheet()}>
        Chat privacy
      </Button>
      <Button
        startIcon={
          state._isUpdatingContactInfo ? (
            <CircularProgress size={16} data-testid="contact-info-progress" />
          ) : (
            <BadgeIcon />
          )
        }
        disabled={state._isUpdatingContactInfo}
        onClick={() => state._showContactInfoAccessSheet()}
      >
        Contact info
      </Button>
    </Box>
  );
}

/**
 * The array order is the order on screen. Each key serves as the tab's value, as the end of its
 * test id and as the choice given to the content below, and its type rejects a key that the
 * content does not know.
 */
const tabs: readonly { key: SharedContentTab; label: string }[] = [
  { key: 'media', label: 'Media' },
  { key: 'vclip', label: 'vclip' },
  { key: 'links', label: 'Links' },
  { key: 'docs', label: 'Docs' },
];

export function ChatProfileView({ state }: { state: _ChatProfileScreenState }) {
  // The action buttons have no subscription of their own and depend on this one to be redrawn.
  useListenable(state);
  // Kept outside the shared state, so loads that finish later do not move the user to another tab.
  // Each mounting starts on Media.
  const [tab, setTab] = useState<SharedContentTab>('media');
  const { username, profilePictureUrl } = state.args;
  // A missing picture ends up as an undefined source further down, which makes the avatar show the
  // person icon instead of trying to load an image.
  const picture = profilePictureUrl ? resolveUrl(profilePictureUrl) : '';
  // Nothing is shown while the status is loading or when neither side has blocked. If both have,
  // the partner's block wins: true and true gives "You are blocked by this user", and only the
  // user's own block gives "You blocked this user".
  const blockLine =
    state._isCheckingBlockStatus || !(state._isBlockedByMe || state._isBlockedByUser)
      ? null
      : state._isBlockedByUser
        ? 'You are blocked by this user'
        : 'You blocked this user';
  // The zero minimum size lets the scroll box shrink below the height of its content; without it
  // the box could grow instead of scrolling. The tab strip sticks to the top of that box, and its
  // background and z-index keep the content passing beneath from showing through.
  return (
    <Box
      data-testid="chat-profile-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title={username} />
      <Box data-testid="chat-profile-scroll" sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto' }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <Avatar
            data-testid="chat-profile-avatar"
            src={picture || undefined}
            onClick={() => state._openProfilePicture()}
            sx={{ width: 104, height: 104, cursor: picture ? 'pointer' : 'default' }}
          >
            <PersonIcon sx={{ fontSize: 50 }} />
          </Avatar>
          <Typography sx={{ fontSize: 24, fontWeight: 'bold', mt: 1 }}>{username}</Typography>
          <Typography data-testid="chat-profile-vanish" sx={{ fontSize: 13, color: 'text.secondary' }}>
            {_formatVanishLabel(state._vanishAfterSeconds)}
          </Typography>
          {blockLine && (
            <Typography data-testid="chat-profile-block-line" sx={{ color: 'error.main', mt: 0.5 }}>
              {blockLine}
            </Typography>
          )}
          <SafetySummary state={state} />
        </Box>
        <Box
          sx={{
            position: 'sticky',
            top: 0,
            zIndex: 1,
            bgcolor: 'background.default',
            borderBottom: 1,
            borderColor: 'divider',
          }}
        >
          <Tabs value={tab} onChange={(_event, value: SharedContentTab) => setTab(value)} variant="fullWidth">
            {tabs.map((entry) => (
              <Tab
                key={entry.key}
                value={entry.key}
                label={entry.label}
                data-testid={`chat-profile-tab-${entry.key}`}
              />
            ))}
          </Tabs>
        </Box>
        <SharedContentTabView state={state} tab={tab} actions={<ActionButtons state={state} />} />
      </Box>
    </Box>
  );
}
