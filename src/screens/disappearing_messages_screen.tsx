import { useState } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { useNavigator, type NavigatorState } from '#/foundation/navigator';
import type { LocalDbService } from '#/services/local_db_service';
import { debugPrint } from '#/utils/debug_log';
import { BackAppBar } from '#/widgets/back_app_bar';

/** The times a message can last after it is read, in the order offered; 0 is off. */
export const disappearingChoices: readonly { label: string; seconds: number }[] = [
  { label: '30 seconds', seconds: 30 },
  { label: '1 minute', seconds: 60 },
  { label: '1 hour', seconds: 3600 },
  { label: '1 day', seconds: 86400 },
  { label: '1 week', seconds: 604800 },
  { label: 'No vanish', seconds: 0 },
];

/**
 * Picks how long a message lasts after the recipient reads it. It only chooses: the page closes
 * with the chosen seconds, and the screen that opened it stores them. Back answers nothing.
 */
export function DisappearingMessagesScreen({ currentSeconds }: { currentSeconds: number }) {
  const navigator = useNavigator();
  const [selectedSeconds, setSelectedSeconds] = useState(currentSeconds);
  const select = (seconds: number) => {
    setSelectedSeconds(seconds);
    navigator.pop(seconds);
  };
  return (
    <Box
      data-testid="disappearing-messages-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title="Disappearing Messages" />
      <Box sx={{ overflowY: 'auto' }}>
        <Typography variant="body2" sx={{ color: 'text.secondary', px: 2, pt: 2 }}>
          Messages will disappear after the recipient reads them. Choose how long to keep them.
        </Typography>
        <List>
          {disappearingChoices.map((choice) => (
            <ListItemButton
              key={choice.seconds}
              onClick={() => select(choice.seconds)}
              data-testid={`disappearing-choice-${choice.seconds}`}
            >
              <ListItemIcon>
                <Radio
                  edge="start"
                  checked={choice.seconds === selectedSeconds}
                  tabIndex={-1}
                  slotProps={{ input: { 'aria-label': choice.label } }}
                />
              </ListItemIcon>
              <ListItemText primary={choice.label} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Box>
  );
}

/**
 * Lets the user pick the conversation's disappearing time and stores it on this device; the
 * chosen seconds once stored, or null when the user went back or the store failed.
 */
export async function chooseAndStoreDisappearingTime(
  navigator: NavigatorState,
  localDb: Pick<LocalDbService, 'setConversationVanishSeconds'>,
  conversation: { userId: string; otherUserId: string; currentSeconds: number },
): Promise<number | null> {
  const { userId, otherUserId, currentSeconds } = conversation;
  const chosen = await navigator.push<number>(() => <DisappearingMessagesScreen currentSeconds={currentSeconds} />);
  if (typeof chosen !== 'number') return null;
  try {
    await localDb.setConversationVanishSeconds(userId, otherUserId, chosen);
  } catch (error) {
    debugPrint(`Failed to store the disappearing time: ${String(error)}`);
    return null;
  }
  return chosen;
}
