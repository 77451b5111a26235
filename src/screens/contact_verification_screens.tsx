import Box from '@mui/material/Box';
import { useAuthTexts } from '#/widgets/auth_shell';
import { BackAppBar } from '#/widgets/back_app_bar';
import type { Channel } from './contact_verification_channels';
import { useContactVerification } from './contact_verification_flows';
import { ContactVerificationForm } from './contact_verification_form';

export { _normalizePhoneForCompare, _phoneMatchesConfirm } from './contact_verification_channels';

function ContactVerificationScreen({ channel }: { channel: Channel }) {
  const form = useContactVerification(channel);
  const label = useAuthTexts();
  const { spec } = form;
  return (
    <Box
      data-testid={`update-${channel}-screen`}
      sx={{ minBlockSize: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <BackAppBar title={label(spec.title[0], spec.title[1])} />
      <ContactVerificationForm channel={channel} form={form} />
    </Box>
  );
}

/** Sets and verifies the signed-in user's e-mail address with a one-time code. */
export function UpdateEmailScreen() {
  return <ContactVerificationScreen channel="email" />;
}

/** Sets and verifies the signed-in user's phone number with a one-time code. */
export function UpdatePhoneScreen() {
  return <ContactVerificationScreen channel="phone" />;
}
