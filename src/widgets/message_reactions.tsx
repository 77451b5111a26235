import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { MessageReaction } from '#/models/message_model';

/** The six reactions the app offers, in their order. */
export const reactionSet = ['\u{1F44D}', '\u2764\uFE0F', '\u{1F602}', '\u{1F62E}', '\u{1F622}', '\u{1F64F}'] as const;

export interface ReactionCount {
  reaction: string;
  count: number;
  /** Whether the current user is among those who reacted with it. */
  mine: boolean;
}

/** The reactions counted by text, in the order each text first occurs. */
export function countReactions(reactions: readonly MessageReaction[], currentUserId: string): ReactionCount[] {
  const counts = new Map<string, ReactionCount>();
  for (const { reaction, userId } of reactions) {
    const entry = counts.get(reaction) ?? { reaction, count: 0, mine: false };
    entry.count += 1;
    if (currentUserId !== '' && String(userId) === currentUserId) entry.mine = true;
    counts.set(reaction, entry);
  }
  return [...counts.values()];
}

/** A chip's label: the reaction, a blank, and the count when more than one reacted with it. */
export function reactionChipLabel({ reaction, count }: ReactionCount): string {
  return `${reaction} ${count > 1 ? count : ''}`;
}

/** One row of the six reactions to choose from. */
export function ReactionPicker({ onReactionSelected }: { onReactionSelected: (reaction: string) => void }) {
  return (
    <Box data-testid="reaction-picker" sx={{ display: 'flex', justifyContent: 'space-around', gap: 1, p: 2 }}>
      {reactionSet.map((reaction) => (
        <ButtonBase
          key={reaction}
          aria-label={`React ${reaction}`}
          onClick={() => onReactionSelected(reaction)}
          sx={{ fontSize: 26, lineHeight: 1, px: 1.25, py: 1, borderRadius: 3, bgcolor: '#EEEEEE' }}
        >
          {reaction}
        </ButtonBase>
      ))}
    </Box>
  );
}

/** The reaction chips under a bubble; the current user's own are drawn highlighted. Nothing without reactions. */
export function ReactionDisplay({
  reactions,
  currentUserId,
}: {
  reactions: readonly MessageReaction[];
  currentUserId: string;
}) {
  if (reactions.length === 0) return null;
  return (
    <Box
      data-testid="reaction-display"
      sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '4px', rowGap: '2px', mt: 0.5 }}
    >
      {countReactions(reactions, currentUserId).map((entry) => (
        <Box
          key={entry.reaction}
          component="span"
          data-testid="reaction-chip"
          data-mine={entry.mine}
          sx={{
            fontSize: 12,
            px: 0.75,
            py: 0.125,
            borderRadius: 2,
            whiteSpace: 'pre',
            border: '1px solid',
            borderColor: entry.mine ? '#2196F3' : '#E0E0E0',
            bgcolor: entry.mine ? 'rgba(33,150,243,0.15)' : '#F5F5F5',
          }}
        >
          {reactionChipLabel(entry)}
        </Box>
      ))}
    </Box>
  );
}
