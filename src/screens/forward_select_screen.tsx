import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { useNavigator } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { debugPrint } from '#/utils/debug_log';
import { isJsonObject } from '#/utils/json_object';
import { parseDecimalInt, textOf } from '#/utils/json_text';
import { BackAppBar } from '#/widgets/back_app_bar';
import { LoadStateFrame } from '#/widgets/load_state_frame';

/** One recent chat partner a message can be forwarded to. */
export interface ForwardCandidate {
  id: number;
  username: string;
  profilePic: string | null;
}

/**
 * The candidates of the recent-conversations reply, in its order. Each entry is a conversation as
 * the conversation list reads it: the partner's `id`, `username` and `profilePictureUrl`. An entry
 * that is no object is skipped; reading stops at an id that is no whole number, keeping those before.
 */
export function _parseForwardCandidates(body: unknown): ForwardCandidate[] {
  const candidates: ForwardCandidate[] = [];
  if (!Array.isArray(body)) return candidates;
  for (const entry of body) {
    if (!isJsonObject(entry)) continue;
    const id = entry.id === undefined || entry.id === null ? null : parseDecimalInt(textOf(entry.id));
    if (id === null) break;
    const username = typeof entry.username === 'string' ? entry.username : 'Unknown';
    const picture = entry.profilePictureUrl;
    candidates.push({
      id,
      username,
      profilePic: typeof picture === 'string' && picture.trim() !== '' ? picture : null,
    });
  }
  return candidates;
}

/** A tap on a candidate: unselects a selected one, selects another while fewer than the maximum are chosen. */
export function _toggleForwardSelection(
  selected: ReadonlySet<number>,
  id: number,
  maxRecipients: number,
): { selected: ReadonlySet<number>; refused: boolean } {
  const next = new Set(selected);
  if (next.has(id)) {
    next.delete(id);
    return { selected: next, refused: false };
  }
  if (next.size >= maxRecipients) return { selected, refused: true };
  next.add(id);
  return { selected: next, refused: false };
}

async function loadCandidates(getToken: () => Promise<string | null>): Promise<ForwardCandidate[]> {
  try {
    const token = await getToken();
    if (!token) return [];
    const response = await sendBearerRequest('GET', '/api/messages/conversations/recent', token);
    if (response.statusCode !== 200) return [];
    return _parseForwardCandidates(JSON.parse(response.body));
  } catch (error) {
    debugPrint(`Failed to load recent chats: ${String(error)}`);
    return [];
  }
}

/**
 * Chooses up to `maxRecipients` recent chat partners. "Send" closes it with the chosen
 * candidates in list order; leaving any other way answers nothing. It sends nothing itself.
 */
export function ForwardSelectScreen({
  maxRecipients,
  getToken,
}: {
  maxRecipients: number;
  getToken?: () => Promise<string | null>;
}) {
  const navigator = useNavigator();
  const [candidates, setCandidates] = useState<ForwardCandidate[]>([]);
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let open = true;
    const auth = getToken ? null : new AuthService();
    void loadCandidates(getToken ?? (() => auth!.getToken())).then((list) => {
      if (!open) return;
      setCandidates(list);
      setLoading(false);
    });
    return () => {
      open = false;
    };
  }, [getToken]);

  const toggle = (id: number) => {
    const outcome = _toggleForwardSelection(selected, id, maxRecipients);
    if (outcome.refused) showSnackBar(`Max ${maxRecipients} recipients`);
    else setSelected(outcome.selected);
  };

  const send = (
    <Button
      disabled={selected.size === 0}
      onClick={() => navigator.pop(candidates.filter((candidate) => selected.has(candidate.id)))}
    >
      Send
    </Button>
  );

  return (
    <Box
      data-testid="forward-select-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title={`Forward to ${selected.size}/${maxRecipients}`} actions={send} />
      <LoadStateFrame
        loading={loading}
        empty={candidates.length === 0}
        emptyText={<Typography color="text.secondary">No recent chats</Typography>}
      >
        {() => (
          <List sx={{ overflowY: 'auto' }}>
            {candidates.map((candidate) => (
              <ListItemButton
                key={candidate.id}
                data-testid="forward-candidate"
                selected={selected.has(candidate.id)}
                onClick={() => toggle(candidate.id)}
              >
                <ListItemAvatar>
                  <Avatar src={candidate.profilePic ?? undefined} alt="">
                    {[...candidate.username][0] ?? '?'}
                  </Avatar>
                </ListItemAvatar>
                <ListItemText primary={candidate.username} />
                {selected.has(candidate.id) && (
                  <CheckCircleIcon data-testid="forward-check" sx={{ color: '#2196F3' }} />
                )}
              </ListItemButton>
            ))}
          </List>
        )}
      </LoadStateFrame>
    </Box>
  );
}
