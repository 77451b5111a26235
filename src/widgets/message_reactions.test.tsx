/*
 * Checks how a message's reactions are tallied and labelled, first as plain functions and then
 * through the rendered chips and picker. The tally's order and ownership flag carry through to the
 * chips, so the view cases repeat a similar mix of users and look at the text and the data-mine
 * attribute.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MessageReaction } from '#/models/message_model';
import { countReactions, reactionChipLabel, ReactionDisplay, ReactionPicker, reactionSet } from './message_reactions';

/**
 * User ids are numbers here while the current user's id is a string; countReactions compares them
 * as strings.
 */
const r = (reaction: string, userId: number) => new MessageReaction({ reaction, userId });

describe('counting reactions', () => {
  it.each<[string, MessageReaction[], string, [string, number, boolean][]]>([
    [
      "by text in the order each first occurs; own when any entry is the user's",
      [r('👍', 2), r('❤️', 1), r('👍', 3)],
      '1',
      [
        ['👍', 2, false],
        ['❤️', 1, true],
      ],
    ],
    ['none', [], '1', []],
    ['signed out: nothing is own', [r('😂', 1)], '', [['😂', 1, false]]],
    ['the same text from the user among others', [r('🙏', 5), r('🙏', 1)], '1', [['🙏', 2, true]]],
  ])('%s', (_name, reactions, me, expected) => {
    // In the signed-out row the empty id turns ownership off before any ids are compared.
    expect(countReactions(reactions, me).map((c) => [c.reaction, c.count, c.mine])).toEqual(expected);
  });

  it('a chip reads the emoji and a blank, and the count above one', () => {
    expect(reactionChipLabel({ reaction: '👍', count: 2, mine: false })).toBe('👍 2');
    // The blank stays even without a count, so the expected text ends in a space.
    expect(reactionChipLabel({ reaction: '❤️', count: 1, mine: true })).toBe('❤️ ');
  });
});

describe('the reaction views', () => {
  it('two 👍 of others and one ❤️ of the user: a 👍 2 chip, then a highlighted ❤️ chip', () => {
    render(<ReactionDisplay reactions={[r('👍', 2), r('👍', 3), r('❤️', 1)]} currentUserId="1" />);
    const chips = screen.getAllByTestId('reaction-chip');
    // A dataset value is read back as text, hence 'false' and 'true' in quotes.
    expect(chips.map((chip) => [chip.textContent, chip.dataset.mine])).toEqual([
      ['👍 2', 'false'],
      ['❤️ ', 'true'],
    ]);
  });

  it('draws nothing without reactions', () => {
    const { container } = render(<ReactionDisplay reactions={[]} currentUserId="1" />);
    expect(container.innerHTML).toBe('');
  });

  it('offers the six reactions in order and answers the one tapped', () => {
    const chosen = vi.fn();
    render(<ReactionPicker onReactionSelected={chosen} />);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([...reactionSet]);
    // The line above compares the buttons with reactionSet itself and would follow any change to
    // it. Spelling out the code points fixes the set, including the U+FE0F after the heart.
    expect(reactionSet).toEqual(['\u{1F44D}', '\u2764\uFE0F', '\u{1F602}', '\u{1F62E}', '\u{1F622}', '\u{1F64F}']);
    fireEvent.click(screen.getByRole('button', { name: 'React 😮' }));
    expect(chosen).toHaveBeenCalledWith('😮');
  });
});
