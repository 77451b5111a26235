/*
 * Lays out the scrollable, vertically centred page for choosing a username and re-exports the
 * naming rules, so importers can reach them through this module. State and actions come from one
 * hook; the card supplies the frame and the form gets whatever the hook returns.
 */
import Box from '@mui/material/Box';
import { AuthCard } from '#/widgets/auth_shell';
import { CreateUsernameForm } from './create_username_form';
import { useCreateUsername } from './create_username_flows';

export {
  _randomLetters,
  _usernameBase,
  _validateNewUsername,
  usernameAvailableText,
  usernameTakenText,
} from './create_username_rules';

/** "/create-username": a freshly signed-in user picks a username, or has one made, and enters the app. */
export function CreateUsernameScreen() {
  // The whole result is spread into the form below, so its fields must match the form's props by
  // name.
  const form = useCreateUsername();
  return (
    <Box
      data-testid="create-username-screen"
      sx={{
        minBlockSize: '100%',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        padding: 2,
        boxSizing: 'border-box',
      }}
    >
      <AuthCard
        showLogo
        maxWidth={520}
        title="Create your username"
        subtitle="Pick a handle for your Quorix profile."
        form={<CreateUsernameForm {...form} />}
      />
    </Box>
  );
}
