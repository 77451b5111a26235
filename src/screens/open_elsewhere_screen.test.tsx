/*
 * Renders the notice on its own and checks the button's label and computed text-transform
 * separately, since an uppercasing style changes only what is painted and leaves textContent as
 * "Use here".
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { OpenElsewhereScreen, openElsewhereTexts } from './open_elsewhere_screen';

describe('OpenElsewhereScreen', () => {
  it('draws "Use here" as the app draws its buttons: its own letters, no capitals', () => {
    render(<OpenElsewhereScreen onUseHere={() => new Promise(() => undefined)} />);
    const button = screen.getByRole('button', { name: openElsewhereTexts.useHere });
    expect(button.textContent).toBe('Use here');
    expect(getComputedStyle(button).textTransform).toBe('none');
  });
});
