/*
 * Renders the composer row under a left-to-right and a right-to-left theme and compares the CSS
 * transform of its send icon with the expected value.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '#/config/theme_config';
import { cssPropertyOf } from '#/test_support/css_values';
import { ConversationComposerRow } from './conversation_composer_row';

describe('the composer row', () => {
  it.each<['ltr' | 'rtl', string]>([
    ['ltr', ''],
    ['rtl', 'scaleX(-1)'],
  ])('%s: the send arrow points the way the text runs', (direction, transform) => {
    // `sending` keeps its default of false; when true, a spinner replaces the icon and
    // `getByTestId` would throw.
    render(
      <ThemeProvider theme={AppTheme.resolveTheme('light', { direction })}>
        <ConversationComposerRow
          value=""
          onChange={() => undefined}
          onSend={() => undefined}
          hint="Type a message"
          maxLength={2000}
        />
      </ThemeProvider>,
    );
    expect(cssPropertyOf(screen.getByTestId('send-icon'), 'transform')).toBe(transform);
  });
});
