/*
 * Builds the sign-in page from three parts: the state and handlers of useLoginFlows, the form that
 * draws them, and the frame and card around it. The component keeps no state of its own and hands
 * the flows' result to LoginForm whole. A successful sign-in leaves the page through the flows,
 * while the two footer links leave it from here: the password reset is pushed on top, so going
 * back returns to the form, and registering replaces the page.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useNavigator } from '#/foundation/navigator';
import { AuthCard, AuthScreenFrame, useAuthTexts } from '#/widgets/auth_shell';
import { LoginForm } from './login_screen_form';
import { useLoginFlows } from './login_screen_flows';

export {
  _deviceLimitText,
  _formatLastSeen,
  _readActiveSession,
  type ActiveSessionEntry,
} from './login_screen_device_limit';

/** "/login": sign-in with an identifier and a password, handling the account's device limit. */
export function LoginScreen() {
  const navigator = useNavigator();
  const t = useAuthTexts();
  // Called once, so the busy flag of the frame and the one LoginForm gets through the spread are
  // the same state.
  const form = useLoginFlows();

  const card = (
    <AuthCard
      title={t('login_title', 'Sign in')}
      subtitle={t('login_subtitle', 'Use your account to continue to Quorix.', { appName: 'Quorix' })}
      maxWidth={400}
      form={<LoginForm {...form} />}
      footer={
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Button variant="text" onClick={() => void navigator.pushNamed('/forgot-password')}>
            {t('forgot_password', 'Forgot password?')}
          </Button>
          <Button variant="text" onClick={() => void navigator.pushReplacementNamed('/register')}>
            {t('no_account_register', "Don't have an account? Register")}
          </Button>
        </Box>
      }
    />
  );

  return (
    <AuthScreenFrame
      testId="login-screen"
      busy={form.busy}
      heading={(wide) => t('login_welcome', wide ? 'Welcome to Quorix' : 'Welcome back')}
      description={t(
        'login_quorix_description',
        'Sign in to manage your profile, connect with others, and explore your feed.',
      )}
      card={card}
    />
  );
}
