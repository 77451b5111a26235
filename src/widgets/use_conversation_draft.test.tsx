/*
 * Mounts the real composer row in a small screen and checks which typed texts come back as drafts.
 * The tests type into one screen, unmount it and mount a second, so the text can reach the second
 * only through the draft store, under the key that both were given. Assertions on a reopened
 * screen wait for `settle`, because a kept draft arrives after the mount.
 */
import { useEffect, useRef, useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '#/config/theme_config';
import { platform } from '#/platform/platform';
import {
  clearConversationDrafts,
  conversationDraftKey,
  readConversationDraft,
} from '#/services/conversation_draft_store';
import { ConversationComposerRow } from './conversation_composer_row';

// A conversation screen in small: like the real ones it takes composer changes only once its own
// effect has opened it, and a send empties the composer.
function Conversation({ draftKey }: { draftKey: string | null }) {
  const [text, setText] = useState('');
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <ConversationComposerRow
        value={text}
        onChange={(next) => {
          // React runs a child's effects before its parent's, so a draft restored straight from
          // the composer's own effect would arrive while `open` is still false and be dropped
          // here.
          if (open.current) setText(next);
        }}
        onSend={() => setText('')}
        hint="Type a message"
        maxLength={2000}
        inputTestId="input"
        sendTestId="send"
        draftKey={draftKey}
      />
    </ThemeProvider>
  );
}

const input = () => screen.getByTestId<HTMLTextAreaElement>('input');
/**
 * The draft hook restores in a microtask; awaiting inside `act` lets it run and applies the state
 * change before the next assertion.
 */
const settle = () => act(() => Promise.resolve());

describe('a conversation draft', () => {
  const ana = conversationDraftKey('1', 'direct', '2');

  it('comes back when the conversation opens again, and a send removes it', async () => {
    const first = render(<Conversation draftKey={ana} />);
    fireEvent.change(input(), { target: { value: 'Half a thought' } });
    first.unmount();
    expect(readConversationDraft(ana!)).toBe('Half a thought');

    render(<Conversation draftKey={ana} />);
    await settle();
    expect(input().value).toBe('Half a thought');
    fireEvent.click(screen.getByTestId('send'));
    await settle();
    expect(input().value).toBe('');
    expect(readConversationDraft(ana!)).toBe('');
  });

  // Each row differs from `ana` in one part of the key: the kind, the first id, or a null in place
  // of that id.
  it.each<[string, string | null]>([
    ['another conversation', conversationDraftKey('1', 'group', '2')],
    ['another user on the same tab', conversationDraftKey('9', 'direct', '2')],
    ['a screen without a signed-in user', conversationDraftKey(null, 'direct', '2')],
  ])('is never shown in %s', async (_name, otherKey) => {
    const first = render(<Conversation draftKey={ana} />);
    fireEvent.change(input(), { target: { value: 'Only for ana' } });
    first.unmount();
    render(<Conversation draftKey={otherKey} />);
    await settle();
    expect(input().value).toBe('');
  });

  it('ends with the session, leaving the tab the rest of what it keeps', async () => {
    platform().sessionStore.write('registration_draft', '{}');
    const first = render(<Conversation draftKey={ana} />);
    fireEvent.change(input(), { target: { value: 'Gone at logout' } });
    first.unmount();
    clearConversationDrafts();
    render(<Conversation draftKey={ana} />);
    await settle();
    expect(input().value).toBe('');
    // The reopened screen has already written its empty text, so this exact list also requires
    // that an empty draft leaves no key behind.
    expect(platform().sessionStore.keys()).toEqual(['registration_draft']);
  });
});
