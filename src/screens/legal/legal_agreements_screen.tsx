import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useNavigator, useRoute } from '#/foundation/navigator';
import { LegalPageFrame } from './legal_page_frame';
import { PrivacyPolicyContent, TermsAndConditionsContent } from './legal_pages';

/**
 * The terms page of a registration: the terms and the privacy policy side by side in two tabs, and
 * one action that accepts both. It closes with true on acceptance; any other way out gives nothing.
 */
export function LegalAgreementsScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const [tab, setTab] = useState(0);
  const accept = () => {
    if (route.isActive) navigator.removeRoute(route, true);
  };
  return (
    <LegalPageFrame
      title="Terms and Privacy"
      bottomBar={
        <Box sx={{ padding: 2, borderBlockStart: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary', marginBlockEnd: 1.5 }}>
            By tapping I Accept you agree to the Terms and Conditions and the Privacy Policy of Quorix.
          </Typography>
          <Button fullWidth variant="contained" onClick={accept} data-testid="legal-accept-button">
            I Accept
          </Button>
        </Box>
      }
    >
      <Box sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column' }}>
        <Tabs value={tab} onChange={(_event, next: number) => setTab(next)} variant="fullWidth">
          <Tab label="Terms and Conditions" />
          <Tab label="Privacy Policy" />
        </Tabs>
        <Box sx={{ flex: 1, minBlockSize: 0 }}>
          {tab === 0 ? <TermsAndConditionsContent /> : <PrivacyPolicyContent />}
        </Box>
      </Box>
    </LegalPageFrame>
  );
}
