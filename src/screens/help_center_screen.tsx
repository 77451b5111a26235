/** The help centre: the guide, support requests with their tickets, and the app's information. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBookOutlined';
import SupportAgentIcon from '@mui/icons-material/SupportAgentOutlined';
import type { HelpSupportService } from '#/services/help_support_service';
import { BackAppBar } from '#/widgets/back_app_bar';
import { GuideTab } from './help_center_guide_tab';
import { InfoTab } from './help_center_info_tab';
import { SupportTab } from './help_center_support_tab';

/** The help centre: the guide, support requests with their tickets, and the app's information. */
export function HelpCenterScreen({ service }: { service: HelpSupportService }) {
  const [tab, setTab] = useState(0);
  return (
    <Box
      data-testid="help_center_screen"
      sx={{ blockSize: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title="Help & app info" />
      <Tabs value={tab} onChange={(_event, value: number) => setTab(value)} variant="fullWidth">
        <Tab icon={<MenuBookIcon />} iconPosition="start" label="Guide" />
        <Tab icon={<SupportAgentIcon />} iconPosition="start" label="Support" data-testid="help_tab_support" />
        <Tab icon={<InfoIcon />} iconPosition="start" label="Info" data-testid="help_tab_info" />
      </Tabs>
      <Box sx={{ flex: 1, minBlockSize: 0, position: 'relative' }}>
        {/* Every tab stays mounted, so the form keeps what was typed while another tab is shown. */}
        <Box hidden={tab !== 0} sx={{ blockSize: '100%', overflowY: 'auto' }}>
          <GuideTab />
        </Box>
        <Box hidden={tab !== 1} sx={{ blockSize: '100%', overflowY: 'auto' }}>
          <SupportTab service={service} />
        </Box>
        <Box hidden={tab !== 2} sx={{ blockSize: '100%', overflowY: 'auto' }}>
          <InfoTab />
        </Box>
      </Box>
    </Box>
  );
}
