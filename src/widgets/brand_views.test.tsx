/*
 * Checks the branded widgets by rendering them under real app themes and looking at what reaches
 * the DOM. The loader tests cover the live switch between the branded and the plain spinner, the
 * ring's width by size and the colours taken from the theme. The logo and wordmark tests change
 * the theme on a mounted widget, then fire image errors by hand to walk down the fallbacks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppTheme, type AppThemeMode } from '#/config/theme_config';
import { SettingsService } from '#/services/settings_service';
import { AppLoader, InlineLoadingLabel, loaderStrokeWidth } from './app_loader';
import { AppWordmark, LogoWidget } from './logo_widget';

function themed(mode: AppThemeMode, children: ReactNode) {
  return <MuiThemeProvider theme={AppTheme.resolveTheme(mode)}>{children}</MuiThemeProvider>;
}

/**
 * Reads the `src` attribute as written, so the expectations can use root-relative paths; the `src`
 * property would give an absolute URL.
 */
const images = () => screen.queryAllByRole('img').map((img) => img.getAttribute('src'));

// The arrow returns the result of `preload`, so a promise from it is awaited before the test
// starts.
beforeEach(() => SettingsService.preload());

describe('AppLoader', () => {
  it('switches every visible loader to the plain spinner when the logo loader is turned off', async () => {
    render(
      themed(
        'light',
        <>
          <AppLoader size={24} />
          <InlineLoadingLabel label="Loading settings" />
        </>,
      ),
    );
    expect(screen.getAllByTestId('branded-loader')).toHaveLength(2);
    // The change is made through a fresh service instance, yet the loaders already mounted must
    // follow it. `act` lets their re-render finish before the next check.
    await act(() => new SettingsService().setLogoLoaderEnabled(false));
    expect(screen.queryAllByTestId('branded-loader')).toHaveLength(0);
    expect(screen.getAllByTestId('plain-loader')).toHaveLength(2);
    expect(screen.getByText('Loading settings')).toBeTruthy();
    // Turning the setting back on proves the switch works in both directions and leaves it on for
    // the tests that follow.
    await act(() => new SettingsService().setLogoLoaderEnabled(true));
    expect(screen.getAllByTestId('branded-loader')).toHaveLength(2);
  });

  // The sizes sit on both sides of each step: 23.9 still gives 1.9 while 24 gives 2.5, and 39
  // gives 2.5 while 40 gives 3.1.
  it.each([
    [18, 1.9],
    [23.9, 1.9],
    [24, 2.5],
    [39, 2.5],
    [40, 3.1],
    [58, 3.1],
  ])('a loader of size %d draws its ring %d wide', (size, stroke) => {
    expect(loaderStrokeWidth(size)).toBe(stroke);
    render(themed('light', <AppLoader size={size} />));
    // The first check covers the rule alone, this one that the rendered ring uses it. Data
    // attributes hold strings, hence the conversion.
    expect(screen.getByTestId('loader-ring').dataset.strokeWidth).toBe(String(stroke));
  });

  it('takes its glow and badge border from the theme’s brightness', () => {
    const { rerender } = render(themed('light', <AppLoader size={40} />));
    // Kept as a string before the re-render, because a computed style object is live and would
    // show the dark values afterwards.
    const lightGlow = getComputedStyle(screen.getByTestId('loader-glow')).background;
    const lightBorder = getComputedStyle(screen.getByTestId('loader-badge')).borderColor;
    rerender(themed('dark', <AppLoader size={40} />));
    expect(getComputedStyle(screen.getByTestId('loader-glow')).background).not.toBe(lightGlow);
    expect(getComputedStyle(screen.getByTestId('loader-badge')).borderColor).not.toBe(lightBorder);
  });
});

describe('LogoWidget', () => {
  it('shows the logo for the brightness, then the icon, then the glyph', () => {
    const { rerender } = render(themed('light', <LogoWidget />));
    expect(images()).toEqual(['/assets/branding/quorix_full_logo.webp']);
    rerender(themed('blue', <LogoWidget />));
    expect(images()).toEqual(['/assets/branding/quorix_full_logo_on_dark.webp']);

    // The first error is on the full logo and the second on the icon that replaced it, so the
    // image has to be looked up again each time.
    fireEvent.error(screen.getByRole('img'));
    expect(images()).toEqual(['/assets/branding/quorix_icon.png']);
    fireEvent.error(screen.getByRole('img'));
    expect(screen.getByTestId('logo-glyph')).toBeTruthy();
  });
});

describe('AppWordmark', () => {
  it('swaps the wordmark with the theme and writes the name when the image is missing', () => {
    const { rerender } = render(themed('warm', <AppWordmark />));
    expect(images()).toEqual(['/assets/branding/quorix_wordmark.png']);
    rerender(themed('black', <AppWordmark />));
    expect(images()).toEqual(['/assets/branding/quorix_wordmark_on_dark.png']);
    fireEvent.error(screen.getByRole('img'));
    expect(screen.getByText('Quorix')).toBeTruthy();
    expect(getComputedStyle(screen.getByText('Quorix')).color).toBe('rgb(255, 255, 255)');
  });
});
