/** The help centre's info tab: version, legal pages, about, developers and contact. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CodeIcon from '@mui/icons-material/Code';
import CopyrightIcon from '@mui/icons-material/Copyright';
import EmailIcon from '@mui/icons-material/EmailOutlined';
import GavelIcon from '@mui/icons-material/Gavel';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTipOutlined';
import { AppConfig } from '#/config/app_config';
import { useNavigator } from '#/foundation/navigator';
import { sessionAppVersion } from '#/services/session_device_service';
import { mirroredInRtl } from '#/widgets/back_app_bar';
import { LegalPageFrame } from './legal/legal_page_frame';
import { CopyrightContent, PrivacyPolicyScreen, TermsAndConditionsScreen } from './legal/legal_pages';
import { _SectionHeader } from './help_center_guide_tab';

/** The build's application id, shown on the developers page. */
export const androidApplicationId = 'app.quorix.android';

/**
 * A tappable row followed by its own divider. Both sit in a fragment, so they become direct
 * children of the caller's box, and the last row of a list also ends with a line, unlike the
 * guide's rows, which put the line first.
 */
function _InfoTile({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Usually a fixed description, but the contact row passes the configured support address here,
   * so that address can be read without opening the page.
   */
  subtitle: string;
  /**
   * Handed straight to the button's onClick. It is therefore called with a click event, which the
   * handlers in InfoTab ignore.
   */
  onTap: () => void;
}) {
  return (
    <>
      <ListItemButton onClick={onTap}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
        <ChevronRightIcon sx={mirroredInRtl} />
      </ListItemButton>
      <Divider />
    </>
  );
}

/**
 * Text selection is switched on for the body alone, so a value such as an address or the
 * application id can be selected and copied even if an ancestor turns selection off. The heading
 * keeps whatever it inherits.
 */
function _PlainInfoBlock({ heading, body }: { heading: string; body: string }) {
  return (
    <Box>
      <Typography sx={{ fontWeight: 700 }}>{heading}</Typography>
      <Typography variant="body2" sx={{ userSelect: 'text' }}>
        {body}
      </Typography>
    </Box>
  );
}

/**
 * Each pair is a heading and its body, shown in the order given. The heading is also the React
 * key, so it must be unique within one page; the same heading on two different pages does no harm.
 */
function _PlainInfoContent({ blocks }: { blocks: [string, string][] }) {
  // The column fills its parent and scrolls inside it. This depends on the parent having a
  // definite height: without one, the 100% has nothing to resolve against and the column grows
  // with its text instead of scrolling.
  return (
    <Box sx={{ blockSize: '100%', overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: '18px' }}>
      {blocks.map(([heading, body]) => (
        <_PlainInfoBlock key={heading} heading={heading} body={body} />
      ))}
    </Box>
  );
}

/**
 * Lists the rows and opens a page for each through the navigator. Page content is built in the tap
 * handler, not while the tab renders, so a tap on Developers makes its three pairs at that moment
 * and pushes them as one page.
 */
export function InfoTab() {
  const navigator = useNavigator();
  // Puts the content under a titled frame and pushes it. The builder closes over the element it
  // was given, so a page already open keeps that content even if this tab renders again. The
  // result of the push is dropped with void.
  const _openInfoPage = (title: string, content: ReactNode) => {
    void navigator.push(() => <LegalPageFrame title={title}>{content}</LegalPageFrame>);
  };
  const _openPrivacy = () => void navigator.push(() => <PrivacyPolicyScreen />);
  const _openTerms = () => void navigator.push(() => <TermsAndConditionsScreen />);
  // The contact row's subtitle and the Support block on its page read the same AppConfig field, so
  // the two agree whenever the configured address changes.
  return (
    <Box>
      <_SectionHeader title="Quorix" text={`Version ${sessionAppVersion}`} />
      <Divider />
      <_InfoTile
        icon={<PrivacyTipIcon />}
        title="Privacy Policy"
        subtitle="How data, E2EE payloads, contacts, media, and safety logs are handled."
        onTap={_openPrivacy}
      />
      <_InfoTile
        icon={<GavelIcon />}
        title="Terms and Conditions"
        subtitle="User rules, content rules, safety controls, and premium feature terms."
        onTap={_openTerms}
      />
      <_InfoTile
        icon={<CopyrightIcon />}
        title="Copyright"
        subtitle="Copyright notice and ownership notes for app code, UI, assets, and content."
        onTap={() => _openInfoPage('Copyright', <CopyrightContent />)}
      />
      <_InfoTile
        icon={<InfoIcon />}
        title="About Quorix"
        subtitle="What the app is for and what security promises it makes."
        onTap={() =>
          _openInfoPage(
            'About Quorix',
            <_PlainInfoContent
              blocks={[
                [
                  'About the app',
                  'Quorix is a social messaging app focused on private chats, groups, posts, media sharing, safety controls, and user-controlled privacy.',
                ],
                [
                  'Security direction',
                  'E2EE is kept as a core protection. Premium features should improve customization and convenience, not remove essential security from free users.',
                ],
                [
                  'Production note',
                  'Before public launch, legal text, app-store declarations, data retention policy, and contact addresses should be reviewed for the production company or individual owner.',
                ],
              ]}
            />,
          )
        }
      />
      <_InfoTile
        icon={<CodeIcon />}
        title="Developers"
        subtitle="Developer and ownership information configured for this build."
        onTap={() =>
          _openInfoPage(
            'Developers',
            <_PlainInfoContent
              blocks={[
                ['Developer', AppConfig.developerName],
                ['Owner / company', AppConfig.companyName],
                ['Package', androidApplicationId],
              ]}
            />,
          )
        }
      />
      <_InfoTile
        icon={<EmailIcon />}
        title="Contact us"
        subtitle={AppConfig.supportEmail}
        onTap={() =>
          _openInfoPage(
            'Contact us',
            <_PlainInfoContent
              blocks={[
                ['Support', AppConfig.supportEmail],
                ['Legal and privacy', AppConfig.legalEmail],
                [
                  'Best way to report bugs',
                  'Use the Support tab so your app version and device context can be attached automatically.',
                ],
              ]}
            />,
          )
        }
      />
    </Box>
  );
}
