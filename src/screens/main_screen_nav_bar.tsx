// The bottom bar of the main screen: the five tabs, black over the vclips tab.
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import SearchIcon from '@mui/icons-material/Search';
import MovieCreationOutlinedIcon from '@mui/icons-material/MovieCreationOutlined';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import { useWatch } from '#/foundation/provider_registry';
import { LanguageProvider } from '#/providers/language_provider';
import type { MessagingHolders } from './main_screen_messaging';
import { MessagesBadge, TabLabel, messagesTab, tabLabelFontSize } from './main_screen_tabs';

/**
 * The bar holds no state of its own: the main screen passes the selection in and decides in its
 * tap handler whether a tap changes it.
 */
export interface MainNavBarProps {
  selected: number;
  onVclips: boolean;
  /**
   * Null until the chats' holders have been fetched; the messages icon is then drawn bare, without
   * a count.
   */
  messaging: MessagingHolders | null;
  /**
   * Also called for the tab that is already selected, which the main screen uses to reload that
   * tab.
   */
  onTap: (index: number) => void;
}

export function MainNavBar({ selected, onVclips, messaging, onTap }: MainNavBarProps) {
  // Watched rather than read, so a change of language redraws the labels, and each TabLabel
  // measures its new text again.
  const language = useWatch(LanguageProvider);
  // The position in this list is the tab's index: the actions carry no value, so BottomNavigation
  // reports their place in the row. The order must therefore match tabPages and the tab constants;
  // messages, for one, sits at 3, where messagesTab expects its badge. Each key is both the React
  // key and the translation key of the label.
  const items = [
    { key: 'home', icon: <HomeOutlinedIcon /> },
    { key: 'search', icon: <SearchIcon /> },
    { key: 'vclip', icon: <MovieCreationOutlinedIcon /> },
    { key: 'messages', icon: <ChatBubbleOutlineIcon data-testid="main_nav_messages_tab" /> },
    { key: 'profile', icon: <PersonOutlineIcon /> },
  ];
  // Over the vclips the bar leaves the column's flow and lies on top of the body; on the other
  // tabs it takes its own row below it.
  return (
    <Paper
      elevation={onVclips ? 0 : 8}
      square
      sx={onVclips ? { position: 'absolute', insetInline: 0, bottom: 0, zIndex: 1, bgcolor: '#000' } : undefined}
    >
      <BottomNavigation
        data-testid="main_bottom_nav"
        showLabels
        value={selected}
        onChange={(_event, index: number) => onTap(index)}
        sx={
          onVclips
            ? {
                bgcolor: '#000',
                '& .MuiBottomNavigationAction-root': { color: 'rgba(255,255,255,0.7)' },
                '& .Mui-selected': { color: '#fff' },
              }
            : undefined
        }
      >
        {items.map((item, index) => (
          <BottomNavigationAction
            key={item.key}
            label={<TabLabel text={language.t(item.key)} />}
            icon={index === messagesTab ? <MessagesBadge messaging={messaging}>{item.icon}</MessagesBadge> : item.icon}
            // A label stays on one line at one size, selected or not; TabLabel draws a long one smaller.
            sx={{
              minInlineSize: 0,
              paddingInline: '2px',
              '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
                fontSize: `${tabLabelFontSize}px`,
                whiteSpace: 'nowrap',
                maxInlineSize: '100%',
              },
            }}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}
