/** The help centre's guide tab. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ChatBubbleIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import GroupsIcon from '@mui/icons-material/GroupsOutlined';
import ImageIcon from '@mui/icons-material/ImageOutlined';
import LockPersonIcon from '@mui/icons-material/LockPersonOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import ReportIcon from '@mui/icons-material/ReportOutlined';
import SettingsIcon from '@mui/icons-material/SettingsOutlined';

/**
 * One row of the guide. GuideTab uses the title as the React key as well as the row's heading, so
 * two entries must not share a title.
 */
interface _GuideItem {
  /**
   * A finished element rather than a component. It sets no colour of its own, because GuideTab
   * wraps it in a box coloured primary.main and the Material icon takes on that colour.
   */
  icon: ReactNode;
  title: string;
  text: string;
}

/**
 * Array order is screen order. The list sits at module level, so its icon elements are built once
 * and reused by every render.
 */
const guideItems: readonly _GuideItem[] = [
  {
    icon: <PersonAddIcon />,
    title: 'Create and secure your account',
    text: 'Add email or phone verification, choose a username, review logged-in devices, and log out from devices you do not recognize.',
  },
  {
    icon: <ChatBubbleIcon />,
    title: 'Message safely',
    text: 'Start chats from Messages, review message requests, use privacy settings for contact visibility, and verify safety numbers for important conversations.',
  },
  {
    icon: <GroupsIcon />,
    title: 'Use groups',
    text: 'Select members first, create the group, manage members from group settings, and use reports if a group becomes unsafe.',
  },
  {
    icon: <ImageIcon />,
    title: 'Share posts and media',
    text: 'Keep media under the app limits, use clear captions, and only upload media you own or have permission to share.',
  },
  {
    icon: <LockPersonIcon />,
    title: 'Control privacy',
    text: 'Open Settings, then Privacy & Contacts to choose who can see contact information and how new people can reach you.',
  },
  {
    icon: <SettingsIcon />,
    title: 'Customize messages',
    text: 'Open Messages settings from Settings or the Messages area to manage chat layout, disappearing message behavior, downloads, and future premium chat designs.',
  },
  {
    icon: <ReportIcon />,
    title: 'Report problems',
    text: 'Use the Support tab here for bugs, feature requests, account problems, payment questions, and privacy or safety issues.',
  },
];

/**
 * Shared with the info tab, which imports it for its name and version heading, so a change to
 * spacing or type here shows in both tabs.
 */
export function _SectionHeader({ title, text }: { title: string; text: string }) {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Draws the heading, then one block per entry. The divider comes before each row, so the first one
 * parts the heading from the list and nothing is drawn after the last: seven entries give seven
 * dividers. No height or overflow is set here, so scrolling is left to whatever holds the tab.
 */
export function GuideTab() {
  return (
    <Box>
      <_SectionHeader
        title="App Guide"
        text="Quick help for new and existing users before the first production release."
      />
      {guideItems.map((item) => (
        <Box key={item.title}>
          <Divider />
          <Box sx={{ display: 'flex', gap: 2, p: 2 }}>
            <Box sx={{ color: 'primary.main' }}>{item.icon}</Box>
            <Box>
              <Typography sx={{ fontWeight: 600 }}>{item.title}</Typography>
              <Typography variant="body2" color="text.secondary">
                {item.text}
              </Typography>
            </Box>
          </Box>
        </Box>
      ))}
    </Box>
  );
}
