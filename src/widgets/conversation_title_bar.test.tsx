/*
 * Checks that a status line splits into parts and that the rendered title bar shows those same
 * parts, each kept on one line.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { ConversationTitleBar, statusLineParts } from './conversation_title_bar';

describe('the status line under a conversation title', () => {
  it.each([
    ['online • Disappearing: Off', ['online •', 'Disappearing: Off']],
    ['typing... • Disappearing: 1h', ['typing... •', 'Disappearing: 1h']],
    ['Disappearing: Off', ['Disappearing: Off']],
  ])('%s keeps each part whole', (text, parts) => {
    expect(statusLineParts(text)).toEqual(parts);
    render(
      <Navigator
        navigatorKey={new NavigatorKey()}
        routes={{ '/': () => <ConversationTitleBar title="bo" statusText={text} statusTone="online" /> }}
        browserHistory={false}
      />,
    );
    const line = screen.getByTestId('conversation-status');
    // The separator's trailing space is trimmed from each part and put back as a bare space
    // between the spans, so the joined text must still equal the input exactly.
    expect(line.textContent).toBe(text);
    expect(
      screen
        .getAllByTestId('conversation-status-part')
        .map((part) => [part.textContent, getComputedStyle(part).whiteSpace]),
    ).toEqual(parts.map((part) => [part, 'nowrap']));
  });
});
