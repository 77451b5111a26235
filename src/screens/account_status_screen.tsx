/*
 * Shows a user why their account is held, their newest appeal and a form for a new one, with a
 * logout in the app bar. On opening, the screen loads the user, picks the matching appeal type,
 * loads the latest appeal, and only then swaps the loader for the content. The appeal type is kept
 * here and handed to the form, because the loaded user decides its first value. After filing, the
 * form calls back into the same loading function, which refreshes the appeal card.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { showDialog } from '#/foundation/overlays';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import type { UserModel } from '#/models/user_model';
import { UserProvider } from '#/providers/user_provider';
import { AppealService, type AppealRecord } from '#/services/appeal_service';
import { fullLogout } from '#/services/local_logout';
import { debugPrint } from '#/utils/debug_log';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar } from '#/widgets/back_app_bar';
import { AppealForm, type AppealType } from './account_status_appeal_form';

/** Why the account is held: the suspension's or the restriction's own reason, when the server gave one. */
function StatusCard({ user }: { user: UserModel | null }) {
  // With no user, both flags are false and the card shows no reason line.
  const suspended = user?.status === 'suspended';
  const restricted = user !== null && user.messagingRestriction !== 'none';
  // Suspension is looked at first. A suspended user without botActivityDetails gets no reason
  // line, even if messagingSuspendedReason is set; that text is used only when the account is
  // restricted but not suspended. An empty string counts as no reason.
  const reasonLine = suspended
    ? user?.botActivityDetails
      ? `Reason: ${user.botActivityDetails}`
      : null
    : restricted && user?.messagingSuspendedReason
      ? `Reason: ${user.messagingSuspendedReason}`
      : null;
  return (
    <Box
      data-testid="account-status-card"
      data-tone={suspended ? 'suspended' : 'restricted'}
      sx={{ padding: 2, borderRadius: 2, backgroundColor: suspended ? '#FFEBEE' : '#FFF3E0', color: '#212121' }}
    >
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
        {suspended ? 'Your account is suspended' : 'Messaging is restricted'}
      </Typography>
      <Typography variant="bodyMedium" sx={{ marginBlockStart: 1 }}>
        {suspended
          ? 'You can submit an appeal and upload verification documents. Support will review your request.'
          : 'You can appeal to restore messaging access.'}
      </Typography>
      {reasonLine && (
        <Typography variant="bodyMedium" sx={{ marginBlockStart: 1 }}>
          {reasonLine}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The status is shown just as the record gives it; the reason line is left out when the record has
 * none.
 */
function LatestAppealCard({ appeal }: { appeal: AppealRecord }) {
  return (
    <Box
      data-testid="latest-appeal-card"
      sx={{ padding: 2, borderRadius: 2, backgroundColor: '#ECEFF1', color: '#212121' }}
    >
      <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
        Latest appeal
      </Typography>
      <Typography variant="bodyMedium">{`Status: ${appeal.status}`}</Typography>
      {appeal.reason && <Typography variant="bodyMedium">{`Reason: ${appeal.reason}`}</Typography>}
    </Box>
  );
}

async function confirmLogout(): Promise<boolean> {
  const confirmed = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>Logout?</DialogTitle>
      <DialogContent>
        <DialogContentText>Do you want to logout from this account?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)}>Logout</Button>
      </DialogActions>
    </>
  ));
  // Only the Logout button yields true. Closing the dialog in another way, such as with Escape,
  // must count as a refusal.
  return confirmed === true;
}

/** "/account-status": why the account is suspended or its messaging restricted, the latest appeal, a new appeal and a logout. */
export function AccountStatusScreen({ service }: { service?: AppealService }) {
  const userProvider = useWatch(UserProvider);
  const users = useRead(UserProvider);
  const open = useIsOpen();
  // The initializer runs once, so one service lasts as long as the screen, and a different service
  // prop on a later render has no effect.
  const [appeals] = useState(() => service ?? new AppealService());
  const [loading, setLoading] = useState(true);
  const [appealType, setAppealType] = useState<AppealType>('account');
  const [latestAppeal, setLatestAppeal] = useState<AppealRecord | null>(null);

  const user = userProvider.user;
  const suspended = user?.status === 'suspended';
  const restricted = user !== null && user.messagingRestriction !== 'none';

  // Used both on opening and as the form's onFiled. It catches its own errors: if it threw, the
  // form would report a filed appeal as one that could not be submitted, and would keep its
  // contents.
  const _fetchLatestAppeal = async () => {
    try {
      const latest = await appeals.latestAppeal();
      // Without a result, a card already on the page stays. The open check follows the wait
      // because the screen may have closed meanwhile.
      if (latest && open.current) setLatestAppeal(latest);
    } catch (error) {
      // The screen shows what it has.
      debugPrint(`The latest appeal did not load: ${String(error)}`);
    }
  };

  useEffect(() => {
    void (async () => {
      await users.fetchUser();
      // Read from the provider after the wait; the user constant above still holds the value from
      // the render that started this effect.
      const held = users.user;
      if (held && open.current) {
        // A user who is both suspended and restricted starts on 'account'. One who is neither
        // keeps the initial value, also 'account'.
        if (held.status === 'suspended') setAppealType('account');
        else if (held.messagingRestriction !== 'none') setAppealType('messaging');
      }
      await _fetchLatestAppeal();
      if (open.current) setLoading(false);
    })();
    // Runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _logout = async () => {
    if (!(await confirmLogout())) return;
    // Passed as a function, so the question is answered with the screen's state at the time it is
    // asked, not at the time of the press.
    await fullLogout({ stillWanted: () => open.current });
  };

  // Built apart from the loading switch, so the logout can be reached while the content is still
  // loading.
  const appBar = (
    <BackAppBar
      title="Account Status"
      actions={
        <Button color="inherit" onClick={() => void _logout()}>
          Logout
        </Button>
      }
    />
  );
  return (
    <Box data-testid="account-status-screen" sx={{ minBlockSize: '100%', display: 'flex', flexDirection: 'column' }}>
      {appBar}
      {loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <AppLoader size={50} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', padding: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <StatusCard user={user} />
          {latestAppeal && <LatestAppealCard appeal={latestAppeal} />}
          <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
            Submit an appeal
          </Typography>
          <AppealForm
            service={appeals}
            appealType={appealType}
            onAppealType={setAppealType}
            showsType={suspended || restricted}
            onFiled={_fetchLatestAppeal}
          />
        </Box>
      )}
    </Box>
  );
}
