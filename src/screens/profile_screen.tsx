import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import EditIcon from '@mui/icons-material/Edit';
import GridOnIcon from '@mui/icons-material/GridOn';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MovieCreationOutlinedIcon from '@mui/icons-material/MovieCreationOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import { useListenable, useValueListenable } from '#/foundation/change_notifier';
import { useNavigator, usePopScope } from '#/foundation/navigator';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import { useMaybeWatch, useRead } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import type { StreamSubscription } from '#/foundation/broadcast_stream';
import type { CreatorInsights } from '#/models/user_profile';
import { platform } from '#/platform/platform';
import { ChatProvider } from '#/providers/chat_provider';
import { LanguageProvider } from '#/providers/language_provider';
import { PostProvider } from '#/providers/post_provider';
import { ownPostChanges } from '#/services/own_post_changes';
import { ProfileProvider } from '#/providers/profile_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import { SettingsService } from '#/services/settings_service';
import { resolveUrl } from '#/config/url_resolver';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { mirroredInRtl } from '#/widgets/back_app_bar';
import { OutlinedField } from '#/widgets/outlined_field';
import { appPages } from '#/widgets/app_page_factories';
import { PostGridTile } from '#/widgets/post_grid_tile';
import { savedVideoPosts } from './saved_video_posts';
import { openSettingsScreen } from './settings_entry';

const pendingRefreshMs = 12_000;
const bottomRoutes = ['/home', '/search', '/vclips', '/messages', '/profile'] as const;

/** A failure's text without a leading "Exception: ". */
function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Exception: /, '');
}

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
  return (
    <ProfileScreenBody
      key={`profile:${username.toLowerCase()}`}
      username={username}
      isMainTab={isMainTab}
      onSettingsChanged={onSettingsChanged}
    />
  );
}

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
  const [holder] = useState(() => new ProfileProvider());
  useListenable(holder);
  const chat = useRead(ChatProvider);
  const open = useIsOpen();
  const isAppActive = useRef(platform().appLifecycle.state === 'resumed');
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const contentChanged = useRef(false);
  const shownUsername = useRef(username);
  const [isUpdatingContactAccess, setUpdatingContactAccess] = useState(false);
  const [tab, setTab] = useState(0);

  // The back gesture and the back arrow pop the page with whether an unfollow removed content.
  const canGoBack = !isMainTab && navigator.canPop();
  usePopScope({
    canPop: !canGoBack,
    onPopInvoked: (didPop) => {
      if (!didPop && open.current) navigator.pop(contentChanged.current);
    },
  });

  useEffect(() => {
    // Another spelling of the same username keeps this page; what an earlier unfollow removed no longer counts.
    if (shownUsername.current !== username) {
      shownUsername.current = username;
      contentChanged.current = false;
    }
    const syncPendingRefresh = () => {
      const wanted = isAppActive.current && open.current && holder.isPending && !holder.isOwnProfile;
      if (wanted && timer.current === null) {
        timer.current = setInterval(() => {
          if (open.current && isAppActive.current) void holder.fetchProfile(username).catch(() => undefined);
        }, pendingRefreshMs);
      } else if (!wanted && timer.current !== null) {
        clearInterval(timer.current);
        timer.current = null;
      }
    };
    holder.addListener(syncPendingRefresh);
    const stopLifecycle = platform().appLifecycle.onChange((state) => {
      isAppActive.current = state === 'resumed';
      syncPendingRefresh();
      if (state === 'resumed' && open.current) void holder.fetchProfile(username).catch(() => undefined);
    });
    let subscription: StreamSubscription | null = null;
    const frame = requestAnimationFrame(() => {
      if (!open.current) return;
      subscription = chat.chatService.socialGraphEvents.listen((event) => {
        if (!open.current || !isAppActive.current) return;
        const profile = holder.profile;
        if (!profile) return;
        const affected = new Set<string>();
        if (Array.isArray(event.affectedUserIds)) for (const id of event.affectedUserIds) affected.add(String(id));
        for (const key of ['followerId', 'followingId'] as const)
          affected.add(event[key] === undefined || event[key] === null ? '' : String(event[key]));
        if (affected.has(profile.id)) void holder.applySocialGraphUpdate(event);
      });
      void holder.fetchProfile(username).catch(() => undefined);
    });
    // The own profile counts and shows the posts this device publishes, edits and deletes.
    const ownPosts = ownPostChanges.listen(() => {
      if (open.current && holder.isOwnProfile) void holder.fetchProfile(username).catch(() => undefined);
    });
    return () => {
      cancelAnimationFrame(frame);
      subscription?.cancel();
      ownPosts.cancel();
      holder.removeListener(syncPendingRefresh);
      stopLifecycle();
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
  }, [holder, chat, username, open]);

  const ownProfile = holder.profile !== null && holder.isOwnProfile;
  const appBar = (
    <AppBar position="static" elevation={0} color="default">
      <Toolbar>
        {canGoBack && !ownProfile && (
          <IconButton
            edge="start"
            aria-label="Back"
            data-testid="profile-back"
            onClick={() => navigator.pop(contentChanged.current)}
          >
            <ArrowBackIcon sx={mirroredInRtl} />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }} data-testid="profile-title">
          {username}
        </Typography>
        {ownProfile && (
          <Box sx={{ marginInlineStart: 'auto', display: 'flex' }}>
            <IconButton
              aria-label="Saved posts"
              data-testid="profile-saved-posts"
              onClick={() => void navigator.push(() => appPages().savedPosts())}
            >
              <BookmarkBorderIcon />
            </IconButton>
            <IconButton
              aria-label="Settings"
              data-testid="profile_settings_button"
              onClick={() =>
                void openSettingsScreen(navigator).then((changed) => {
                  if (!changed || !open.current) return;
                  onSettingsChanged?.();
                  void holder.fetchProfile(username).catch(() => undefined);
                })
              }
            >
              <SettingsOutlinedIcon />
            </IconButton>
          </Box>
        )}
      </Toolbar>
    </AppBar>
  );

  const body = (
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
  );

  return (
    <Box
      data-testid="profile-screen"
      data-username={username}
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      {appBar}
      <Box sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>{body}</Box>
      {holder.profile !== null && !holder.isOwnProfile && !isMainTab && <ProfileBottomBar />}
    </Box>
  );
}

function ProfileBottomBar() {
  const navigator = useNavigator();
  const language = useMaybeWatch(LanguageProvider);
  const items = [
    { key: 'home', english: 'Home', icon: <HomeOutlinedIcon /> },
    { key: 'search', english: 'Search', icon: <SearchIcon /> },
    { key: 'vclip', english: 'Vclip', icon: <MovieCreationOutlinedIcon /> },
    { key: 'messages', english: 'Messages', icon: <ChatBubbleOutlineIcon /> },
    { key: 'profile', english: 'Profile', icon: <PersonOutlineIcon /> },
  ];
  return (
    <Paper elevation={8} square>
      <BottomNavigation
        data-testid="profile-bottom-nav"
        showLabels
        value={4}
        onChange={(_event, index: number) => void navigator.pushNamedAndRemoveUntil(bottomRoutes[index], () => false)}
      >
        {items.map((item) => (
          <BottomNavigationAction
            key={item.key}
            label={language?.t(item.key) ?? item.english}
            icon={item.icon}
            sx={{ minInlineSize: 0, paddingInline: '4px' }}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}

function _StatColumn({
  label,
  count,
  onTap,
  testId,
}: {
  label: string;
  count: number;
  onTap?: () => void;
  testId: string;
}) {
  const column = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography sx={{ fontSize: 16, fontWeight: 'bold' }} data-testid={`${testId}-count`}>
        {String(count)}
      </Typography>
      <Typography color="text.secondary">{label}</Typography>
    </Box>
  );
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

function ProfileContent({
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
  isUpdatingContactAccess: boolean;
  setUpdatingContactAccess: (value: boolean) => void;
  onContentRemoved: () => void;
}) {
  const navigator = useNavigator();
  const open = useIsOpen();
  const feed = useRead(PostProvider);
  const vclips = useRead(VclipProvider);
  const insightsVisible = useValueListenable(SettingsService.creatorInsightsVisible);
  const profile = holder.profile!;
  const own = holder.isOwnProfile;
  const mutual = holder.isFollowing && holder.followsViewer;
  const picture = profile.profilePictureUrl ?? '';
  const busy = useRef(false);

  const followFlow = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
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
    const wasPrivate = profile.isPrivate;
    try {
      if ((await holder.unfollow(profile.id)) && open.current) {
        feed.updateFollowState(profile.id, false);
        vclips.updateFollowState(profile.id, false);
        if (wasPrivate) {
          feed.removeAuthorContent(profile.id);
          vclips.removeAuthorContent(profile.id);
          onContentRemoved();
        }
      }
    } finally {
      busy.current = false;
    }
  };

  const toggleContactInfoAccess = async () => {
    if (isUpdatingContactAccess) return;
    const wasAllowed = holder.contactInfoAllowedToThisUser;
    setUpdatingContactAccess(true);
    try {
      if (wasAllowed) await holder.revokeContactInfo();
      else await holder.allowContactInfo();
      if (open.current) showSnackBar(wasAllowed ? 'Contact info access revoked' : 'Contact info access allowed');
    } catch (error) {
      if (open.current) showSnackBar(failureText(error));
    } finally {
      if (open.current) setUpdatingContactAccess(false);
    }
  };

  const openFollowers = (listType: 'followers' | 'following') =>
    holder.canSeeContent
      ? () => void navigator.push(() => appPages().followerList({ userId: profile.id, listType }))
      : undefined;

  let followControl: ReactNode;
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
    followControl = (
      <Button variant="contained" fullWidth onClick={() => void followFlow()} data-testid="profile-follow-button">
        {holder.followsViewer ? 'Follow Back' : 'Follow'}
      </Button>
    );
  }

  const locked = !holder.canSeeContent && !own;
  const shownPosts = tab === 0 ? profile.posts : savedVideoPosts(profile.posts);
  let grid: ReactNode;
  if (locked) {
    grid = (
      <Box
        data-testid="profile-private"
        sx={{ paddingBlock: 5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
      >
        <LockOutlinedIcon sx={{ fontSize: 42 }} />
        <Typography sx={{ fontWeight: 'bold' }}>This account is private</Typography>
        <Typography color="text.secondary">Follow this account to see posts and vclips.</Typography>
      </Box>
    );
  } else if (shownPosts.length === 0) {
    grid = (
      <Typography data-testid="profile-no-posts" sx={{ textAlign: 'center', paddingBlock: 5 }}>
        No posts to display.
      </Typography>
    );
  } else {
    grid = (
      <Box data-testid="profile-grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '2px' }}>
        {shownPosts.map((post) => (
          <Box
            key={post.id}
            data-testid="profile-grid-tile"
            data-grid-post-id={post.id}
            sx={{ aspectRatio: '1 / 1', overflow: 'hidden' }}
          >
            <PostGridTile post={post} />
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <Box data-testid="profile-page">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, padding: 2 }}>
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
        {!own && (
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
      <Box data-username={username}>{grid}</Box>
    </Box>
  );
}

function _InsightMetric({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 14, fontWeight: 'bold' }}>{value}</Typography>
      <Typography color="text.secondary" sx={{ fontSize: 12 }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The own profile's 30-day figures, or why they are missing. */
export function CreatorInsightsCard({
  insights,
  errorText,
  onReviews,
}: {
  insights: CreatorInsights | null;
  errorText: string | null;
  onReviews: () => void;
}) {
  if (!insights) {
    if (errorText === null || errorText.trim() === '') return null;
    return (
      <Typography
        data-testid="creator-insights-error"
        color="text.secondary"
        sx={{ fontSize: 12, textAlign: 'center' }}
      >
        {errorText}
      </Typography>
    );
  }
  return (
    <Card variant="outlined" data-testid="creator-insights-card" sx={{ padding: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 'bold' }}>{`Creator Insights (${insights.windowDays}d)`}</Typography>
        <Button size="small" onClick={onReviews}>
          Reviews
        </Button>
      </Box>
      <Box sx={{ display: 'flex', marginBlockStart: 1 }}>
        <_InsightMetric label="Likes" value={String(insights.totalLikes)} />
        <_InsightMetric label="Comments" value={String(insights.totalComments)} />
        <_InsightMetric label="Eng./Post" value={insights.engagementPerPost.toFixed(1)} />
      </Box>
      <Box sx={{ display: 'flex', marginBlockStart: 1 }}>
        <_InsightMetric label="Recent Posts" value={String(insights.recentPosts)} />
        <_InsightMetric label="Recent vclips" value={String(insights.recentVclips)} />
        <_InsightMetric label="Recent Likes" value={String(insights.recentLikes)} />
      </Box>
      {insights.topReel && (
        <Typography sx={{ marginBlockStart: 1, fontSize: 13 }} data-testid="creator-insights-top-reel">
          {`Top reel: #${insights.topReel.postId} • ${insights.topReel.likes} likes • ${insights.topReel.comments} comments`}
        </Typography>
      )}
    </Card>
  );
}

/** The name the contact dialog starts with: the saved name whenever there is one, else the name, else the username. */
export function _initialContactName(holder: Pick<ProfileProvider, 'contactDisplayName' | 'profile'>): string {
  if (holder.contactDisplayName !== null) return holder.contactDisplayName;
  const name = holder.profile?.name ?? '';
  return name !== '' ? name : (holder.profile?.username ?? '');
}

function _openContactDialog(holder: ProfileProvider): Promise<unknown> {
  if (!holder.profile) return Promise.resolve();
  return showDialog((close) => <ContactDialog holder={holder} close={close} />);
}

function ContactDialog({ holder, close }: { holder: ProfileProvider; close: () => void }) {
  const open = useIsOpen();
  const [wasSaved] = useState(holder.isSavedAsContact);
  const [name, setName] = useState(() => _initialContactName(holder));
  const [sharePhone, setSharePhone] = useState(holder.sharePhoneAllowedToContact);
  const [busy, setBusy] = useState(false);

  const run = async (action: () => Promise<void>, done: string) => {
    setBusy(true);
    try {
      await action();
      if (open.current) {
        close();
        showSnackBar(done, { duration: 4000 });
      }
    } catch (error) {
      showSnackBar(failureText(error));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const save = () => {
    if (name.trim() === '') {
      showSnackBar('Contact name is required', { duration: 4000 });
      return;
    }
    void run(() => holder.saveAsContact(name, sharePhone), wasSaved ? 'Contact updated' : 'Contact saved');
  };

  return (
    <Box data-testid="contact-dialog">
      <DialogTitle>{wasSaved ? 'Edit Contact' : 'Save Contact'}</DialogTitle>
      <DialogContent>
        <OutlinedField
          label="Contact name"
          fullWidth
          value={name}
          onChange={(event) => setName(event.target.value)}
          inputProps={{ 'data-testid': 'contact-dialog-name' }}
          sx={{ marginBlockStart: 1 }}
        />
        <FormControlLabel
          sx={{ marginBlockStart: 1, alignItems: 'flex-start' }}
          control={
            <Switch
              checked={sharePhone}
              disabled={busy}
              onChange={(_event, checked) => setSharePhone(checked)}
              data-testid="contact-dialog-share-phone"
            />
          }
          label={
            <Box>
              <Typography>Share my phone number</Typography>
              <Typography color="text.secondary" sx={{ fontSize: 12 }}>
                Allow this contact to see your phone number
              </Typography>
            </Box>
          }
        />
      </DialogContent>
      <DialogActions>
        {wasSaved && (
          <Button
            color="error"
            disabled={busy}
            onClick={() => void run(() => holder.removeSavedContact(), 'Contact removed')}
          >
            Remove
          </Button>
        )}
        <Button disabled={busy} onClick={() => close()}>
          Cancel
        </Button>
        <Button variant="contained" disabled={busy} onClick={save} data-testid="contact-dialog-save">
          Save
        </Button>
      </DialogActions>
    </Box>
  );
}
