/*
 * Checks the ticket list screen and the originality dialog from the pure text helpers up to full
 * user flows. The helpers are called directly with tickets built by `ticket` and an English
 * lookup. The screen is pushed with a client whose calls are recorded, so each flow can assert
 * both what is drawn and what was fetched or sent. Snack bars live outside the screen and are
 * cleared after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearSnackBars } from '#/foundation/overlays';
import { OriginalityReviewModel } from '#/models/originality_review_model';
import { OriginalityReviewServiceException } from '#/services/originality_review_service';
import { OriginalityWarningItem } from '#/services/post_upload_records';
import { pushScreen, renderNavigatorWithOverlays } from '#/test_support/pushed_screen';
import {
  _formatReviewTime,
  _reviewLines,
  _reviewStatusColor,
  _reviewTitle,
  OriginalityReviewsScreen,
  type ReviewsClient,
} from './originality_reviews_screen';
import { originalityWarningLines, showOriginalityWarningDialog } from './originality_warning_dialog';

/**
 * Ignores the key and fills the English fallback, so expectations can be plain text: "Originality
 * Ticket #{id}" with id "3" gives "Originality Ticket #3". A string pattern in `replace` changes
 * the first occurrence only, so this suits texts that use each placeholder once.
 */
const english = (_key: string, fallback: string, params?: Readonly<Record<string, string>>) =>
  Object.entries(params ?? {}).reduce((text, [name, value]) => text.replace(`{${name}}`, value), fallback);

function ticket(
  fields: Partial<{
    id: string;
    status: string;
    postId: string | null;
    reviewRequested: boolean;
    reviewRequestedAt: Date | null;
    resolutionNotes: string | null;
    createdAt: Date | null;
  }> = {},
) {
  // The overrides are spread last, so an explicit null wins over a default; `ticket({ createdAt:
  // null })` really has no creation time. Months count from zero, which makes the default 5 March
  // 2026, 14:07 local time.
  const f = {
    id: '3',
    status: 'open',
    postId: '42',
    reviewRequested: false,
    reviewRequestedAt: null,
    resolutionNotes: null,
    createdAt: new Date(2026, 2, 5, 14, 7),
    ...fields,
  };
  // The arguments are positional. The fixed 2 is the warning count that the row tests expect as
  // "Warnings: 2".
  return new OriginalityReviewModel(
    f.id,
    f.status,
    f.postId,
    2,
    f.reviewRequested,
    f.reviewRequestedAt,
    null,
    null,
    f.resolutionNotes,
    f.createdAt,
    null,
  );
}

// Clearing redraws the overlay, hence `act`. A bar left standing could satisfy the next test's
// text query.
afterEach(() => act(() => clearSnackBars()));

describe('review rows', () => {
  it('titles a ticket by its post when it has one', () => {
    expect(_reviewTitle(ticket(), english)).toBe('Post #42 • Ticket #3');
    expect(_reviewTitle(ticket({ postId: null }), english)).toBe('Originality Ticket #3');
    expect(_reviewTitle(ticket({ postId: '' }), english)).toBe('Originality Ticket #3');
  });

  // The dates are built from local parts and read back as local parts, so the expected text does
  // not depend on the machine's time zone. Month 2 must print as 03 and month 10 as 11, and
  // midnight as 00:00.
  it('formats times as local dd/MM/yyyy HH:mm, "--" without one', () => {
    expect(_formatReviewTime(new Date(2026, 2, 5, 14, 7))).toBe('05/03/2026 14:07');
    expect(_formatReviewTime(new Date(2026, 10, 25, 0, 0))).toBe('25/11/2026 00:00');
    expect(_formatReviewTime(null)).toBe('--');
  });

  it('adds the request and resolution lines only when known', () => {
    expect(_reviewLines(ticket({ createdAt: null }), english)).toEqual(['Warnings: 2', 'Created: --']);
    // Notes are trimmed only to decide whether they are blank and are printed untouched. The
    // double space after "Resolution:" is therefore one from the template and one from the notes.
    expect(
      _reviewLines(
        ticket({ reviewRequestedAt: new Date(2026, 0, 2, 9, 5), resolutionNotes: ' Same author. ' }),
        english,
      ),
    ).toEqual([
      'Warnings: 2',
      'Created: 05/03/2026 14:07',
      'Review requested: 02/01/2026 09:05',
      'Resolution:  Same author. ',
    ]);
    // Blank notes add nothing, which leaves just the warnings and created lines.
    expect(_reviewLines(ticket({ resolutionNotes: '   ' }), english)).toHaveLength(2);
  });

  // Statuses are matched with exact case. "open" and "Open" share a colour because both fall
  // through to the default.
  it.each([
    ['reviewing', '#448AFF'],
    ['resolved', '#4CAF50'],
    ['dismissed', '#FF9800'],
    ['open', '#673AB7'],
    ['Open', '#673AB7'],
  ])('colours a %s chip %s', (status, colour) => {
    expect(_reviewStatusColor(status)).toBe(colour);
  });

  // A request is allowed for exactly "open" or "reviewing", and only while none has been made. The
  // capitalised "Open" row pins that the match is case-sensitive.
  it.each([
    ['open', false, true],
    ['reviewing', false, true],
    ['open', true, false],
    ['resolved', false, false],
    ['dismissed', false, false],
    ['Open', false, false],
  ] as const)('a %s ticket (requested %s) may ask for review: %s', (status, requested, allowed) => {
    expect(ticket({ status, reviewRequested: requested }).canRequestReview).toBe(allowed);
  });
});

describe('OriginalityReviewsScreen', () => {
  // Wraps both calls in spies so that tests can read arguments and call counts. The request
  // succeeds unless a test passes its own.
  function client(
    list: () => Promise<OriginalityReviewModel[]>,
    request: ReviewsClient['requestReview'] = async () => true,
  ) {
    return { fetchMyReviews: vi.fn(list), requestReview: vi.fn(request) };
  }

  // The empty async `act` lets the first fetch settle and its state updates be drawn, so callers
  // see the loaded list or the error rather than the loading state.
  async function open(service: ReviewsClient) {
    await pushScreen(() => <OriginalityReviewsScreen service={service} />);
    await act(async () => undefined);
  }

  it('lists tickets, filters by chip and leaves the selected chip inert', async () => {
    const service = client(async () => [ticket(), ticket({ id: '4', status: 'resolved', reviewRequested: true })]);
    await open(service);
    // Null is the unfiltered request, matching the "All" chip selected at the start.
    expect(service.fetchMyReviews).toHaveBeenLastCalledWith(null);
    const rows = screen.getAllByTestId('originality-review-row');
    expect(rows.map((row) => within(row).getByTestId('originality-review-status').textContent)).toEqual([
      'OPEN',
      'RESOLVED',
    ]);
    expect(within(rows[0]).queryByRole('button', { name: /^Request review$/i })).toBeTruthy();
    expect(within(rows[1]).queryByRole('button', { name: /^Request review$/i })).toBeNull();
    // `getByText` finds the label element inside the chip, while `aria-pressed` sits on the chip's
    // root, so the lookup climbs to it.
    const chip = (label: string) =>
      within(screen.getByTestId('originality-filter-chips')).getByText(label).closest('.MuiChip-root')!;
    expect(
      ['OPEN', 'REVIEWING', 'RESOLVED', 'DISMISSED', 'ALL'].map((label) => chip(label).getAttribute('aria-pressed')),
    ).toEqual(['false', 'false', 'false', 'false', 'true']);
    await act(async () => fireEvent.click(chip('DISMISSED')));
    expect(service.fetchMyReviews).toHaveBeenLastCalledWith('dismissed');
    expect(chip('DISMISSED').getAttribute('aria-pressed')).toBe('true');
    await act(async () => fireEvent.click(chip('DISMISSED')));
    // The two calls are the first load and the "dismissed" one. The second click hits an already
    // selected chip, which has no click handler.
    expect(service.fetchMyReviews).toHaveBeenCalledTimes(2);
  });

  it('shows the error with Retry, and the empty text once a retry finds nothing', async () => {
    // Read anew on each fetch, so flipping it between the first load and the Retry click turns the
    // failure into an empty list.
    let fail = true;
    const service = client(async () => {
      if (fail) throw new OriginalityReviewServiceException('Unable to load originality reviews.');
      return [];
    });
    await open(service);
    expect(screen.getByRole('alert').textContent).toBe('Unable to load originality reviews.');
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(screen.getByText('No originality review tickets found.')).toBeTruthy();
  });

  it('sends the edited message, says so and reloads; the reloaded ticket loses its button', async () => {
    let requested = false;
    const service = client(
      async () => [ticket({ reviewRequested: requested })],
      async () => {
        // The next fetch builds its ticket from this flag, as a server would after accepting the
        // request. The button can therefore vanish only if the screen reloads.
        requested = true;
        return true;
      },
    );
    await open(service);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Request review$/i })));
    const dialog = screen.getByRole('dialog');
    // The field has no visible label; its accessible name is the hint text, set through
    // `aria-label`.
    const field = within(dialog).getByRole<HTMLTextAreaElement>('textbox', {
      name: 'Add an optional message for the support team',
    });
    expect(field.value).toBe('Please review this originality warning manually.');
    fireEvent.change(field, { target: { value: 'It is my own photo.' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Submit' })));
    await waitFor(() => expect(screen.getByText('Review request submitted.')).toBeTruthy());
    // The message comes first and the ticket id second. Both are strings, so swapping them would
    // still compile.
    expect(service.requestReview).toHaveBeenCalledWith('It is my own photo.', '3');
    expect(service.fetchMyReviews).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('button', { name: /^Request review$/i })).toBeNull();
  });

  it('Cancel sends nothing; a refused request shows its text and leaves the button usable', async () => {
    const service = client(
      async () => [ticket()],
      async () => {
        // The exception's own message is what the snack bar must show.
        throw new OriginalityReviewServiceException('Already requested.');
      },
    );
    await open(service);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Request review$/i })));
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' })));
    // Opening and cancelling the dialog must not reach the client. The same button then has to
    // open it again.
    expect(service.requestReview).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Request review$/i })));
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Submit' })));
    await waitFor(() => expect(screen.getByText('Already requested.')).toBeTruthy());
    // The submitting flag is cleared after a failure too, so the user can try again without
    // leaving the screen.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: /^Request review$/i }).disabled).toBe(false);
  });
});

describe('OriginalityWarningDialog', () => {
  // An empty name counts like a missing one: no "Matched with @" line is added.
  it.each([
    ['ada', ['• Looks copied.', '  Matched with @ada']],
    ['', ['• Looks copied.']],
    [null, ['• Looks copied.']],
  ] as const)('a warning matched with %j', (name, lines) => {
    expect(originalityWarningLines(new OriginalityWarningItem(null, 'Looks copied.', null, null, null, name))).toEqual(
      lines,
    );
  });

  it.each([
    [true, ['Request Review', 'Continue']],
    [false, ['Continue']],
  ])('with review requests allowed %s offers %j', async (allowed, buttons) => {
    renderNavigatorWithOverlays();
    let answer!: Promise<unknown>;
    act(() => {
      // The promise settles only when the dialog closes, so it is kept here and awaited after the
      // click. The callback has a block body so that it does not return the promise, which `act`
      // would otherwise wait for.
      answer = showOriginalityWarningDialog(
        [new OriginalityWarningItem(null, 'Looks copied.', null, null, null, 'ada')],
        allowed,
      );
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Originality Check')).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(buttons);
    // The first button differs by case: "Request Review" when allowed, otherwise "Continue". The
    // expected answer below follows the same split.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: buttons[0] })));
    expect(await answer).toBe(allowed ? 'requestReview' : 'continuePost');
  });
});
