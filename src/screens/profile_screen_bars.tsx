/** The profile page's bars: its app bar and, on another user's profile, the app's bottom navigation. */
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import MovieCreationOutlinedIcon from '@mui/icons-material/MovieCreationOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { useNavigator } from '#/foundation/navigator';
import { useMaybeWatch } from '#/foundation/provider_registry';
import { LanguageProvider } from '#/providers/language_provider';
import { mirroredInRtl } from '#/widgets/back_app_bar';
import { appPages } from '#/widgets/app_page_factories';

/**
 * The order must match the items in ProfileBottomBar, because the tapped index is used directly to
 * look up the route: index 2 is the vclip item and gives '/vclips'.
 */
const bottomRoutes = ['/home', '/search', '/vclips', '/messages', '/profile'] as const;

/** The title bar: back on another user's profile, saved posts and settings on the own one. */
export function ProfileAppBar({
  username,
  showBack,
  ownProfile,
  onBack,
  onSettings,
}: {
  username: string;
  /**
   * The caller passes false on the own profile even when a page lies beneath, so this bar does not
   * check ownership again before drawing the arrow.
   */
  showBack: boolean;
  ownProfile: boolean;
  /**
   * Left to the caller because the pop has to carry whether an unfollow removed content, which
   * this bar does not know.
   */
  onBack: () => void;
  /**
   * Also left to the caller, which has to refetch the profile after settings report a change.
   */
  onSettings: () => void;
}) {
  // Used here for the saved posts page alone, which returns nothing this screen acts on.
  const navigator = useNavigator();
  // The automatic inline start margin on the button group pushes it to the far end of the toolbar,
  // in left-to-right and right-to-left layouts alike.
  return (
    <AppBar position="static" elevation={0} color="default">
      <Toolbar>
        {showBack && (
          <IconButton edge="start" aria-label="Back" data-testid="profile-back" onClick={onBack}>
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
            <IconButton aria-label="Settings" data-testid="profile_settings_button" onClick={onSettings}>
              <SettingsOutlinedIcon />
            </IconButton>
          </Box>
        )}
      </Toolbar>
    </AppBar>
  );
}

/**
 * Shown under another user's profile when the screen is not a main tab. The selected value is
 * fixed at 4, so Profile stays highlighted, and a tap on it still navigates because
 * BottomNavigation reports taps on the selected item too. The predicate that returns false keeps
 * no earlier route, so the chosen page becomes the bottom of the stack and Back cannot return to
 * this profile.
 */
export function ProfileBottomBar() {
  const navigator = useNavigator();
  // The language provider may be absent from the tree; the labels below then fall back to their
  // English text.
  const language = useMaybeWatch(LanguageProvider);
  // The key serves both as the React key and as the translation key, so renaming one changes the
  // label lookup as well. Items may be reordered only together with bottomRoutes and the fixed
  // value of 4.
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
