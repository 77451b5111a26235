/*
 * Turns three legal documents into pages from plain data. A builder function returns a flat list
 * of blocks, _LegalBody walks that list from top to bottom, and LegalBlockView picks the markup
 * for each block by its kind. The content components join one builder to one body, and the privacy
 * and terms documents also get a screen that puts their content inside LegalPageFrame. Wording and
 * layout are thus separate: a text change touches a builder, a change of look touches a view.
 * Nothing is cached, so the lists are built again whenever a content component renders.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppConfig } from '#/config/app_config';
import { LegalPageFrame } from './legal_page_frame';

// The three documents the app carries, in English: each an ordered list of blocks, read from the
// configuration where a document names a contact address, the company or the year.

export type LegalBlock =
  | { readonly kind: 'updated' }
  | { readonly kind: 'title'; readonly text: string }
  | { readonly kind: 'paragraph'; readonly text: string }
  | { readonly kind: 'bullets'; readonly items: readonly string[] };

/**
 * The privacy policy and the terms both show this one line, so they cannot carry different dates.
 * It is fixed text that nothing computes, and an edit to either document leaves it unchanged until
 * someone edits it here.
 */
export const legalUpdatedLine = 'Last updated: 05/07/2026';

/**
 * Has no text of its own because the view takes the wording from legalUpdatedLine. The same object
 * stands in two lists, which works because nothing changes a block after it is made.
 */
const updated: LegalBlock = { kind: 'updated' };
/**
 * The declared return type makes the compiler check the literal against the union, so kind stays
 * the exact value 'title' and does not widen to string. The same holds for the two helpers below.
 */
const title = (text: string): LegalBlock => ({ kind: 'title', text });
const paragraph = (text: string): LegalBlock => ({ kind: 'paragraph', text });
/**
 * Gathers its arguments into the item list, so bullets('a', 'b') yields items ['a', 'b']. Called
 * with no arguments it yields an empty list, which is drawn as an empty ul.
 */
const bullets = (...items: string[]): LegalBlock => ({ kind: 'bullets', items });

/**
 * A function and not a constant, so the two contact addresses are read from AppConfig at the
 * moment of the call and not when the module loads. The retention periods, the minimum age and the
 * named protocols are plain text: nothing here ties them to the code that carries them out, so a
 * change in that behaviour needs an edit here as well.
 */
export function privacyPolicyBlocks(): LegalBlock[] {
  // The order of the array is the order on the page. Sections are not nested: a title belongs to
  // the blocks after it only by position, so moving a section means moving its title together with
  // everything up to the next title.
  return [
    updated,
    paragraph(
      'This policy explains what information Quorix collects, why we collect it and the controls you have over it. It covers the Quorix app, the Quorix web site, the backend that runs the service, our notification and safety services, and the related tools we provide.',
    ),
    title('Information we collect'),
    bullets(
      'Account details: your username, display name, e-mail address, phone number, profile photo, date of birth (used to check your age), language and theme preferences, and your account settings.',
      'Content you share: posts, vclips, stories, photos, videos, audio tracks, comments, captions and anything else you upload.',
      'Messaging metadata needed to deliver your chats: sender, receiver, times, delivery state, device records and encrypted payloads. End-to-end encrypted messages use the Signal Protocol (X3DH and Double Ratchet), and our servers cannot decrypt them.',
      'Call metadata: who took part, how long the call lasted and when. Call audio and video travel peer-to-peer over WebRTC and are not stored.',
      'Media files you upload for posts, chats, groups, stories, your profile image or a support review.',
      'Device and security data: device and session records, app version, IP address, push tokens, notification preferences (categories and quiet hours), multi-device session records, and the data we need for abuse prevention and security audits.',
      'Reports, appeals, DMCA takedown notices and messages you send to support.',
      'Payment or subscription status reported by app stores or payment providers. We never receive your full card details.',
    ),
    title('End-to-end encrypted messages'),
    paragraph(
      'Direct and group messages use the Signal Protocol. Encryption keys are created and kept on your device. Our servers keep only the encrypted payloads and the routing metadata needed to deliver them, and cannot read the text or media of your messages. Call signalling runs over encrypted channels, and call media flows peer-to-peer over WebRTC. Some metadata is still needed for delivery, abuse prevention, account security and diagnostics.',
    ),
    title('How information is used'),
    bullets(
      'To run the service: accounts, posts, messages, groups, stories, notifications, calls, support replies and subscription features.',
      'To keep the service safe: fighting spam, abuse, fake accounts, suspicious logins, rapid repeated abuse and other policy violations.',
      'To improve reliability, performance, media upload limits, crash handling and support.',
      'To process data exports, account deletions and DMCA takedown requests.',
      'To comply with the law, enforce our terms and answer valid legal or safety requests.',
    ),
    title('How information is shared'),
    paragraph('We do not sell your personal information. We share it only in these limited cases:'),
    bullets(
      'With your consent, for example when you make content public.',
      'With service providers for cloud storage, push notifications and e-mail delivery, who are bound by contract to use it only to provide that service.',
      'When the law, a legal process or a government request requires it.',
      "To protect our users' rights and safety, or in an emergency.",
    ),
    title('Your privacy controls'),
    bullets(
      'In-app settings for your profile, privacy, notification preferences (with quiet hours and categories), theme, language, chat lock and account security.',
      'Reporting users or content, filing appeals, and sending bug reports or feature requests from Help and app info.',
      'Viewing and revoking your active sessions in the device activity settings.',
      'The chat lock, which protects sensitive conversations.',
      'Data export and account deletion inside the app, confirmed with a one-time code.',
    ),
    title('Data retention'),
    paragraph(
      'We keep data only as long as the app, security, legal, safety and backup purposes need it. Account data is kept while your account is active and erased within 30 days after you delete it. Encrypted messages are kept until all parties delete them. Stories are kept until their configured lifetime ends. Session tokens are kept until you log out or they expire. Reports and moderation data are kept for 90 days, or longer while an investigation is active. Operational counts, such as daily sign-ups and post and report volumes, are kept only in de-identified form. We do not track or profile individual users.',
    ),
    title('Data security'),
    paragraph(
      'We protect your information with encryption in transit (TLS 1.3), end-to-end encryption of messages, server-side access control, rate-limited authentication, detection of suspicious logins, secure credential storage, and one-time-code verification for multi-device sessions.',
    ),
    title('Children privacy'),
    paragraph(
      'Quorix is not meant for anyone below the minimum age (typically 14, or the age your local law sets). We do not knowingly collect data from children below that age, and when we learn that such a user has an account, we delete the account and its data.',
    ),
    title('Changes to this policy'),
    paragraph(
      'We may update this policy from time to time. We announce material changes in the app, and continuing to use Quorix after they take effect means you accept the updated policy.',
    ),
    title('Contact'),
    paragraph(
      `For privacy questions, contact ${AppConfig.legalEmail}. For general support, contact ${AppConfig.supportEmail}.`,
    ),
  ];
}

/**
 * Shares facts with the privacy policy that must be kept in step by hand. The typical minimum age
 * of 14 stands in both texts, and the Termination section leaves the details of data deletion to
 * the privacy policy, so changing one document can make the other disagree with it.
 */
export function termsAndConditionsBlocks(): LegalBlock[] {
  return [
    updated,
    paragraph(
      'These terms set the rules for using Quorix. By creating an account or using the app, you agree to use the service responsibly and under these terms.',
    ),
    title('Acceptance'),
    paragraph(
      'By creating an account, downloading the app or using any part of the service, you confirm that you have read and accept these terms. If you do not accept them, do not use Quorix.',
    ),
    title('Eligibility'),
    paragraph(
      'You must have reached the minimum age that your country requires (typically 14). By creating an account you confirm that you meet this requirement.',
    ),
    title('Accounts'),
    bullets(
      'Give accurate account information and keep your login details secure.',
      'You are responsible for all activity on your account and its devices.',
      "Do not use another person's account, impersonate anyone, or create accounts to abuse the service.",
      'Tell us at once if you notice any unauthorised use of your account.',
    ),
    title('User content'),
    bullets(
      'You keep ownership of what you create or upload, subject to the permissions we need to run the app.',
      'Do not post illegal, harmful, abusive, exploitative, hateful, threatening, deceptive or infringing content.',
      'You must hold the rights to every text and medium you upload.',
    ),
    title('Prohibited conduct'),
    bullets(
      'Harassment, bullying or targeted abuse.',
      'Hate speech, threats or incitement to violence.',
      'Sexual exploitation, solicitation or non-consensual intimate content.',
      'Impersonating a person, organisation or entity.',
      'Spam, phishing, scams or other deception.',
      'Malware or content made to disrupt systems.',
      'Content that breaks applicable law.',
      'Bypassing safety features, moderation or account restrictions.',
      'Scraping, crawling or collecting user data without authorisation.',
    ),
    title('Messaging and safety'),
    bullets(
      'Do not spam, harass, threaten, scam, exploit or harm other users or their devices.',
      'We may enforce message and media limits, account restrictions, reports, appeals and safety checks.',
      'Do not bypass or misrepresent security features such as end-to-end encryption.',
      "Exploiting vulnerabilities or compromising other users' accounts is forbidden.",
    ),
    title('Reports and appeals'),
    paragraph(
      'You can report content or accounts. Our moderation team reviews reports. If your content or account is restricted, you may appeal and give context or evidence.',
    ),
    title('Moderation and enforcement'),
    bullets(
      'Removing or hiding individual posts, comments, vclips, stories or media.',
      'Limiting or disabling features such as messaging or posting.',
      'Suspending or banning accounts for severe or repeated violations.',
      'Reporting illegal activity to the authorities where required.',
    ),
    title('Premium features'),
    paragraph(
      'Paid or premium features may add customisation, convenience, badges, higher limits or creator tools. Security and privacy protections stay available to every user, whatever they pay.',
    ),
    title('Intellectual property'),
    paragraph(
      'The Quorix name, logo, brand assets, wordmarks, icons and code belong to Quorix and may not be used without our prior written permission.',
    ),
    title('Service changes'),
    paragraph(
      'Features may change over time. We may suspend or remove access when an account creates risk, breaks these terms, or when the law or a platform policy requires it.',
    ),
    title('Disclaimer'),
    paragraph(
      'Quorix is provided as available. As far as the law allows, we are not responsible for indirect losses, misuse by other users, unsupported devices, network outages or failures of outside services.',
    ),
    title('Termination'),
    paragraph(
      'We may suspend or terminate accounts that break these terms or are used for illegal activity. You may delete your account at any time in the app. When an account ends, access ends and its data is deleted as the privacy policy describes.',
    ),
    title('Governing law'),
    paragraph(
      'These terms are governed by the law of the country in which the operator of Quorix is established, and disputes about them are heard by the competent courts of that country, unless the law of your country of residence requires otherwise.',
    ),
    title('Contact'),
    paragraph(`For legal questions, contact ${AppConfig.legalEmail}. For help, contact ${AppConfig.supportEmail}.`),
  ];
}

export function copyrightBlocks(): LegalBlock[] {
  return [
    paragraph(`© ${AppConfig.copyrightYear} ${AppConfig.companyName}. All rights reserved.`),
    title('Protected app material'),
    bullets(
      "The app's own source code, documentation, screens, interface texts, help content, release notes and assets.",
      'The logos, icons, wordmarks, illustrations, screenshots and brand materials made for Quorix.',
      'The databases, templates, automation scripts and product documentation made for the project.',
    ),
    title('User material'),
    paragraph(
      'You keep your rights in your posts, profile content, messages and uploaded media unless you transfer them. The app needs limited permissions to host, deliver, display, protect and moderate that content.',
    ),
    title('Name and logo'),
    paragraph(
      'Copyright protects creative artwork and written or code expression, while app names, short slogans and brand identifiers usually need trademark protection. We recommend registering the Quorix name and logo as trademarks.',
    ),
  ];
}

/**
 * Takes no props, since an updated block carries only its kind.
 */
function _LegalUpdatedDate() {
  return (
    <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
      {legalUpdatedLine}
    </Typography>
  );
}

/**
 * The variant sets only the look, while component fixes the element as h2. Without it the element
 * would depend on how the theme maps the variant, and assistive tools might not find the sections
 * as headings.
 */
function _LegalSectionTitle({ text }: { text: string }) {
  return (
    <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
      {text}
    </Typography>
  );
}

/**
 * The text goes in as a React child and is therefore shown literally. An e-mail address in a
 * paragraph stays plain text and does not become a link, and markup written into a string would
 * appear as typed.
 */
function _LegalParagraph({ text }: { text: string }) {
  return <Typography variant="bodyMedium">{text}</Typography>;
}

/**
 * Draws its own markers: the native bullets are switched off and each row is a flex line of a dash
 * and the text, so wrapped lines align under the text and not under the dash. The index can serve
 * as key because the items keep their order and hold no state. The 6px under the last row
 * collapses into the 12px margin of the block around the list, so the gap after a list is 12px,
 * not 18px.
 */
function _LegalBulletList({ items }: { items: readonly string[] }) {
  return (
    <Box component="ul" sx={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {items.map((item, index) => (
        <Box component="li" key={index} sx={{ display: 'flex', alignItems: 'flex-start', marginBlockEnd: '6px' }}>
          <Typography variant="bodyMedium" component="span" aria-hidden sx={{ flexShrink: 0, whiteSpace: 'pre' }}>
            {'- '}
          </Typography>
          <Typography variant="bodyMedium" component="span" sx={{ flex: 1, minInlineSize: 0 }}>
            {item}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Checking kind narrows the union, which is why text and items can be read without a cast. There
 * is no default branch: a new kind added to LegalBlock needs its own case, or the function falls
 * through and returns undefined instead of an element.
 */
function LegalBlockView({ block }: { block: LegalBlock }) {
  switch (block.kind) {
    case 'updated':
      return <_LegalUpdatedDate />;
    case 'title':
      return <_LegalSectionTitle text={block.text} />;
    case 'paragraph':
      return <_LegalParagraph text={block.text} />;
    case 'bullets':
      return <_LegalBulletList items={block.items} />;
  }
}

/** A document's blocks in one scrolling column, with a gap after each. */
function _LegalBody({ blocks }: { blocks: readonly LegalBlock[] }) {
  // Scrolls inside itself, which needs a parent of definite height; otherwise 100% has nothing to
  // refer to and the box grows with its content. With border-box the padding counts towards that
  // height, where content-box would make the box 16 + 32 = 48px taller than its parent.
  // paddingBlockEnd must come after padding to win at the bottom. Together with the last block's
  // own margin, the scroll ends 12 + 32 = 44px below the text.
  return (
    <Box
      data-testid="legal-body"
      sx={{ blockSize: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: '16px', paddingBlockEnd: '32px' }}
    >
      {blocks.map((block, index) => (
        <Box key={index} data-legal-block={block.kind} sx={{ marginBlockEnd: '12px' }}>
          <LegalBlockView block={block} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Carries no frame or heading, so it can be placed in any container that gives it a height. The
 * block list is rebuilt on each render and picks up the configuration as it is then.
 */
export function PrivacyPolicyContent() {
  return <_LegalBody blocks={privacyPolicyBlocks()} />;
}

/**
 * Follows the same pattern as the privacy content and makes the same demand on the height of its
 * container.
 */
export function TermsAndConditionsContent() {
  return <_LegalBody blocks={termsAndConditionsBlocks()} />;
}

/**
 * Offered as bare content only: unlike the other two documents, it is given no framed screen in
 * this module, so whoever shows it provides the surroundings and the heading.
 */
export function CopyrightContent() {
  return <_LegalBody blocks={copyrightBlocks()} />;
}

/**
 * The document's name is handed to the frame because the block list does not contain it: the list
 * opens with the date line and an introduction, and its first title is already a section heading.
 */
export function PrivacyPolicyScreen() {
  return (
    <LegalPageFrame title="Privacy Policy">
      <PrivacyPolicyContent />
    </LegalPageFrame>
  );
}

/**
 * Passes the name to the frame for the same reason as the privacy screen. Only the title and the
 * content component differ, so a change to how the documents are framed belongs in LegalPageFrame.
 */
export function TermsAndConditionsScreen() {
  return (
    <LegalPageFrame title="Terms and Conditions">
      <TermsAndConditionsContent />
    </LegalPageFrame>
  );
}
