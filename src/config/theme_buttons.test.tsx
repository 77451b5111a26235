/*
 * Renders three text buttons under each theme with Testing Library and compares the colour each
 * one shows with the theme it was given. It covers the branch in the `MuiButton` text override
 * that looks at `ownerState.color`.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { cssColourOf as colourOf } from '#/test_support/css_values';
import { AppTheme, appThemeModes } from './theme_config';

describe('text buttons in every theme', () => {
  it.each(appThemeModes)(
    '%s: a default button takes the text-button colour, an error or warning one keeps its own',
    (mode) => {
      const theme = AppTheme.resolveTheme(mode);
      render(
        <ThemeProvider theme={theme}>
          <Button>Plain</Button>
          <Button color="error">Delete</Button>
          <Button color="warning">Report</Button>
        </ThemeProvider>,
      );
      // Expected colours are upper-cased, so the letter case of a theme's hex value cannot fail
      // the comparison. Comparing one object reports all three buttons together.
      expect({
        plain: colourOf(screen.getByRole('button', { name: 'Plain' })),
        error: colourOf(screen.getByRole('button', { name: 'Delete' })),
        warning: colourOf(screen.getByRole('button', { name: 'Report' })),
      }).toEqual({
        plain: theme.app.textButton.toUpperCase(),
        error: theme.palette.error.main.toUpperCase(),
        warning: theme.palette.warning.main.toUpperCase(),
      });
    },
  );
});
