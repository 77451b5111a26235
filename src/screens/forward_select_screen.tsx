/*
 * Lets the user pick recent chat partners and returns the picks through the navigator to whoever
 * pushed the screen. Candidates load once on opening and are held beside a set of selected ids. A
 * tap passes through a pure function that yields either a new set or a refusal, and the title,
 * check marks and "Send" button follow from that set.
 */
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
import { ForwardCandidateService, type ForwardCandidate } from '#/services/forward_candidate_service';
import { BackAppBar } from '#/widgets/back_app_bar';
import { LoadStateFrame } from '#/widgets/load_state_frame';

export type { ForwardCandidate } from '#/services/forward_candidate_service';

/** A tap on a candidate: unselects a selected one, selects another while fewer than the maximum are chosen. */
export function _toggleForwardSelection(
  selected: ReadonlySet<number>,
  id: number,
  maxRecipients: number,
): { selected: ReadonlySet<number>; refused: boolean } {
  // Works on a copy: the input is read-only to callers, and React redraws only when it is given a
  // different set.
  const next = new Set(selected);
  // Removal comes before the limit check; otherwise a full selection could not be reduced. With 1
  // to 5 chosen and a maximum of 5, tapping 3 leaves 1, 2, 4, 5.
  if (next.has(id)) {
    next.delete(id);
    return { selected: next, refused: false };
  }
  // The same set goes back with the refusal, so nothing changes. With a maximum of 0 the first tap
  // already ends here.
  if (next.size >= maxRecipients) return { selected, refused: true };
  next.add(id);
  return { selected: next, refused: false };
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
  /**
   * The loading effect depends on this function's identity, so a different one on a later render
   * loads the candidates again.
   */
  getToken?: () => Promise<string | null>;
}) {
  const navigator = useNavigator();
  const [candidates, setCandidates] = useState<ForwardCandidate[]>([]);
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  // Starts true so the empty text does not flash before the first reply.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Belongs to one run of the effect, so a list arriving after closing, or after a newer run has
    // begun, is ignored.
    let open = true;
    const service = new ForwardCandidateService(getToken ? { getToken } : undefined);
    void service.recentCandidates().then((list) => {
      if (!open) return;
      setCandidates(list);
      setLoading(false);
    });
    return () => {
      open = false;
    };
  }, [getToken]);

  const toggle = (id: number) => {
    // The tap is judged against the set from the current render, and a refusal leaves the state
    // alone and shows just the snack bar.
    const outcome = _toggleForwardSelection(selected, id, maxRecipients);
    if (outcome.refused) showSnackBar(`Max ${maxRecipients} recipients`);
    else setSelected(outcome.selected);
  };

  // Filtering the candidates, rather than walking the set, gives list order: taps on 3, 1, 2
  // answer 1, 2, 3. Being disabled at zero keeps an empty answer from being sent.
  const send = (
    <Button
      disabled={selected.size === 0}
      onClick={() => navigator.pop(candidates.filter((candidate) => selected.has(candidate.id)))}
    >
      Send
    </Button>
  );

  // The avatar initial is taken by spreading the name into code points, so a leading emoji made of
  // a surrogate pair is not cut in half; an empty name gives "?".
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
