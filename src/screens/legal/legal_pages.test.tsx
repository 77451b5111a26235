/*
 * Checks the legal texts as rendered blocks and the legal pages as routes. The text tests render
 * the content alone and count, order and compare its marked blocks; the page tests push a screen
 * onto a small navigator and look at the value it closes with. Contact addresses come from app
 * settings, which are overridden before each test and put back after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { LegalAgreementsScreen } from './legal_agreements_screen';
import {
  CopyrightContent,
  PrivacyPolicyContent,
  PrivacyPolicyScreen,
  TermsAndConditionsContent,
  TermsAndConditionsScreen,
} from './legal_pages';

/**
 * The blocks in document order, each marked with its kind in data-legal-block. The tests go by
 * position, so a block added to a text shifts the counts below.
 */
const blocks = () => [...screen.getByTestId('legal-body').querySelectorAll<HTMLElement>('[data-legal-block]')];

// Must run before the render, as the contact sentence is built from these two settings; fixed
// values let it be compared word for word.
beforeEach(() => {
  overrideAppSettings({
    VITE_DEFAULT_LEGAL_EMAIL: 'legal@quorix.test',
    VITE_DEFAULT_SUPPORT_EMAIL: 'help@quorix.test',
  });
});
afterEach(() => overrideAppSettings(null));

describe('the documents', () => {
  // Each row gives a text, its number of blocks and its closing sentence. A paragraph added to or
  // taken from a text needs its count changed here.
  it.each([
    [
      'the privacy policy',
      <PrivacyPolicyContent />,
      23,
      'For privacy questions, contact legal@quorix.test. For general support, contact help@quorix.test.',
    ],
    [
      'the terms',
      <TermsAndConditionsContent />,
      32,
      'For legal questions, contact legal@quorix.test. For help, contact help@quorix.test.',
    ],
  ])('%s opens with the update line and ends with the contact sentence', (_name, content, count, contact) => {
    render(content);
    const all = blocks();
    expect(all).toHaveLength(count);
    expect(all[0].textContent).toBe('Last updated: 05/07/2026');
    // The update line is already known to be the first block; this makes sure it is not repeated
    // further down.
    expect(all.filter((b) => b.textContent === 'Last updated: 05/07/2026')).toHaveLength(1);
    expect(all.at(-2)!.textContent).toBe('Contact');
    expect(all.at(-1)!.textContent).toBe(contact);
  });

  it('the copyright notice names the configured year and company and has no update line', () => {
    render(<CopyrightContent />);
    const all = blocks();
    expect(all).toHaveLength(7);
    expect(all[0].textContent).toBe('© 2026 Quorix. All rights reserved.');
    expect(all.map((b) => b.dataset.legalBlock)).toEqual([
      'paragraph',
      'title',
      'bullets',
      'title',
      'paragraph',
      'title',
      'paragraph',
    ]);
    expect(screen.queryByText('Last updated: 05/07/2026')).toBeNull();
  });

  it('puts each bullet beside its marker, not under it', () => {
    render(<TermsAndConditionsContent />);
    const rows = screen.getByText('Harassment, bullying or targeted abuse.').closest('li')!;
    // Two children in a flex row, marker first and text second, keep the wrapped lines of a long
    // bullet beside the marker.
    expect(rows.children).toHaveLength(2);
    expect(rows.children[0].textContent).toBe('- ');
    expect(getComputedStyle(rows).display).toBe('flex');
  });
});

/**
 * Puts the page on top of a plain first route, so that closing it has somewhere to return to. The
 * navigator is rendered first because the key has no state to push on before that, and the push
 * runs in act so the page is on screen when this returns.
 */
function mountStack(first: () => ReactNode) {
  const key = new NavigatorKey();
  render(<Navigator navigatorKey={key} routes={{ '/': () => <p>below</p> }} browserHistory={false} />);
  let result!: Promise<unknown>;
  act(() => {
    result = key.currentState!.push(first);
  });
  return { key, result };
}

describe('the pages', () => {
  it.each([
    ['PrivacyPolicyScreen', () => <PrivacyPolicyScreen />, 'Privacy Policy'],
    ['TermsAndConditionsScreen', () => <TermsAndConditionsScreen />, 'Terms and Conditions'],
  ])('%s is titled and closes with no result', async (_name, page, title) => {
    const { result } = mountStack(page);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    await expect(result).resolves.toBeUndefined();
  });

  // Accepts from the second tab to show that the button in the bottom bar works whichever text is
  // open. The heading belongs to the privacy policy, so finding it proves that the tab has
  // changed.
  it('the terms page of a registration closes with true on acceptance', async () => {
    const { result } = mountStack(() => <LegalAgreementsScreen />);
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Privacy Policy' })));
    expect(screen.getByRole('heading', { name: 'End-to-end encrypted messages' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'I Accept' })));
    await expect(result).resolves.toBe(true);
  });

  // Back must resolve with undefined and not false: a caller can tell acceptance by true alone.
  it('the terms page gives nothing when left with back', async () => {
    const { result } = mountStack(() => <LegalAgreementsScreen />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    await expect(result).resolves.toBeUndefined();
  });
});
