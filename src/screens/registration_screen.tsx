/*
 * Renders the registration form, keeps what is typed in a draft and, once the account exists, runs
 * the session start and moves on. Two hooks, one for the e-mail and its code and one for the
 * account details, start from the same draft and hold the field values. The screen gathers those
 * values to write the draft, check the rules and register. The server's verification config
 * decides whether the details show at once or only after the e-mail is verified. The user may
 * leave during an await, so state changes and navigation that follow one check `open.current`
 * first.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { useNavigator } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useProviderRegistry, useRead } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { AuthProvider } from '#/providers/auth_provider';
import { NotificationLifecycleService } from '#/services/notification_lifecycle_service';
import { appSessionSteps } from '#/widgets/app_page_factories';
import { AuthCard, AuthScreenFrame, AuthSubmitButton, useAuthTexts } from '#/widgets/auth_shell';
import { DetailsStep, useRegistrationDetails } from './registration_details_step';
import { EmailStep, useEmailVerification } from './registration_email_step';
import {
  readRegistrationDraft,
  registrationFailures,
  withoutExceptionPrefix,
  writeRegistrationDraft,
} from './registration_rules';

/** "/register": proves the e-mail address with a code when the server asks for it, then creates the account. */
export function RegistrationScreen() {
  const navigator = useNavigator();
  const theme = useTheme();
  const authProvider = useRead(AuthProvider);
  const registry = useProviderRegistry();
  const open = useIsOpen();
  const t = useAuthTexts();
  const [lifecycle] = useState(() => new NotificationLifecycleService());
  // The session start's code arrives while the form is filled in.
  const [sessionStart] = useState(() => {
    const loading = appSessionSteps().loadSessionStart();
    // Marks a failed load as handled, so it raises no unhandled rejection while the form is still
    // being filled in. The original promise is returned, so `_register` still gets the error when
    // it awaits it.
    loading.catch(() => undefined);
    return loading;
  });
  // Read once on mount; the writes made by the effect below do not feed back into the hooks.
  const [draft] = useState(readRegistrationDraft);
  const verification = useEmailVerification(draft, authProvider, open);
  const details = useRegistrationDetails(draft);
  const [configLoading, setConfigLoading] = useState(true);
  // Starts as true, so the details stay hidden until the config says otherwise.
  const [emailVerificationOn, setEmailVerificationOn] = useState(true);
  const [registering, setRegistering] = useState(false);
  const [liveValidation, setLiveValidation] = useState(false);
  // Guards the registration against a second tap landing before the screen re-renders.
  const registeringNow = useRef(false);

  // Kept for the tab, so a reload in the middle of the registration loses nothing typed.
  const finished = useRef(false);
  const { email, code, codeSent, verifiedEmail } = verification;
  const { name, birthdate, termsAccepted } = details;
  useEffect(() => {
    // After a successful registration the draft has been cleared, and a later run of this effect
    // must not write it back. The password is not part of the draft.
    if (!finished.current)
      writeRegistrationDraft({ email, code, name, birthdate, termsAccepted, codeSent, verifiedEmail });
  }, [email, code, name, birthdate, termsAccepted, codeSent, verifiedEmail]);

  useEffect(() => {
    void (async () => {
      const config = await authProvider.getVerificationConfig();
      if (!open.current) return;
      // An answer without a boolean flag counts as verification being on.
      setEmailVerificationOn(typeof config.emailEnabled === 'boolean' ? config.emailEnabled : true);
      setConfigLoading(false);
    })();
    // Runs once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const failures = () =>
    registrationFailures(
      { ...details, email, emailVerificationOn, emailVerified: verification.emailVerified },
      t,
      new Date(),
    );

  const _navigateToLegal = async () => {
    const accepted = await navigator.pushNamed<boolean>('/legal-agreements');
    // Only an explicit true ticks the terms; coming back without a result leaves the earlier
    // choice alone.
    if (accepted === true && open.current) details.setTermsAccepted(true);
  };

  const _register = async (event?: FormEvent) => {
    event?.preventDefault();
    if (registeringNow.current) return;
    setLiveValidation(true);
    // This return comes before the guard is set, so a corrected form can be submitted again.
    if (Object.values(failures()).some((rule) => rule !== null) || !termsAccepted) return;
    registeringNow.current = true;
    setRegistering(true);
    try {
      await authProvider.register({ birthdate, email: email.trim(), name: name.trim(), password: details.password });
      // Set before the draft is cleared, and both happen even if the screen has been left, because
      // the account now exists.
      finished.current = true;
      writeRegistrationDraft(null);
      if (!open.current) return;
      const { runSignInSessionStart, sessionHoldersOf, sessionStartDestination } = await sessionStart;
      const holders = await sessionHoldersOf(registry);
      await runSignInSessionStart(holders, 'registration', lifecycle, () => open.current);
      // The destination is worked out after the session start has run, from the user held at that
      // moment.
      if (open.current) void navigator.pushReplacementNamed(sessionStartDestination(holders.user.user));
    } catch (error) {
      // Errors from the registration and from the session start both end here.
      if (open.current) {
        showSnackBar(withoutExceptionPrefix(error), {
          behavior: 'floating',
          backgroundColor: theme.palette.error.main,
        });
      }
    } finally {
      registeringNow.current = false;
      if (open.current) setRegistering(false);
    }
  };

  // Null until the first submit attempt, so an untouched form shows no rule failures. After that
  // the rules are checked on every render, and a failed e-mail rule takes precedence over the
  // verification error.
  const shownFailures = liveValidation ? failures() : null;
  const showDetails = !emailVerificationOn || verification.emailVerified;
  const form = (
    <Box component="form" noValidate onSubmit={(event) => void _register(event)}>
      <EmailStep
        verification={verification}
        verificationOn={emailVerificationOn}
        emailMessage={shownFailures?.email ?? verification.emailError}
        busy={registering}
        t={t}
      />
      {showDetails && (
        <>
          <DetailsStep
            fields={details}
            failures={shownFailures}
            onOpenTerms={_navigateToLegal}
            isOpen={() => open.current}
            t={t}
          />
          <AuthSubmitButton
            busy={registering}
            label={t('register', 'Register')}
            testId="registration_submit_button"
            sx={{ marginBlockStart: 2 }}
          />
        </>
      )}
    </Box>
  );

  const card = (
    <AuthCard
      title={t('register_title', 'Create your account')}
      subtitle={t('register_subtitle', 'Verify your email, then complete your account details.')}
      maxWidth={500}
      form={form}
      footer={
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button variant="text" disabled={registering} onClick={() => void navigator.pushReplacementNamed('/login')}>
            {t('already_have_account_login', 'Already have an account? Login')}
          </Button>
        </Box>
      }
    />
  );

  return (
    <AuthScreenFrame
      testId="registration-screen"
      busy={registering}
      loading={configLoading}
      heading={(wide) => t('register_header', wide ? 'Join the community' : 'Create account')}
      description={t(
        'register_quorix_description',
        'Create your account to connect privately, explore, and be part of a community.',
      )}
      card={card}
    />
  );
}
