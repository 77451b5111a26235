/*
 * Exercises the support form's rules by direct calls and the support tab by rendering the whole
 * screen and firing events at it. The rule tests build fake images that record which of them were
 * kept, so they check the side effect as well as the answer. The screen tests pass in a fake
 * service made of spies, open the support tab, fill fields by test id and wait for the text that
 * marks the end of the asynchronous work. What the spies were called with then shows what would
 * have been sent. Snack bars and the rendered tree are cleared after each test, because text left
 * behind could satisfy a later query.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearSnackBars } from '#/foundation/overlays';
import { ApiException } from '#/services/api_service';
import type { HelpSupportService, HelpSupportSubmission, SupportTicket } from '#/services/help_support_service';
import { pushScreen } from '#/test_support/pushed_screen';
import {
  _pickScreenshotFiles,
  failureText,
  maxScreenshotBytes,
  oversizedMessage,
  ticketLine,
  tooManyMessage,
  validateDetails,
  validateSubject,
  type PickedImage,
} from './help_center_rules';
import { HelpCenterScreen } from './help_center_screen';

// Runs before the unmount, and inside act, so that state updates caused by clearing are applied
// while the tree still exists.
afterEach(() => {
  act(() => clearSnackBars());
  cleanup();
});

/**
 * The limit is 2 MiB, or 2,097,152 bytes, so the 3 MiB image below (3,145,728 bytes) is over it.
 */
const MiB = 1024 * 1024;

/**
 * Builds one fake image per size. Each keep call adds the image's index to `kept`, and the index
 * also names the path, so the second image gives /tmp/p/1.png. Numbering starts at 0 again with
 * every call.
 */
function images(...sizes: number[]): { picked: PickedImage[]; kept: number[] } {
  const kept: number[] = [];
  const picked = sizes.map((size, index) => ({
    size,
    keep: async () => {
      kept.push(index);
      return `/tmp/p/${index}.png`;
    },
  }));
  return { picked, kept };
}

describe('_pickScreenshotFiles', () => {
  // One attached leaves 3 - 1 = 2 free places. The 3 MiB image is skipped without using a place,
  // the images of 10 and 20 bytes fill both, and the loop stops before the fourth. Four picked is
  // more than two free, so the second message follows the oversize one.
  it('with one attached, four picked with a 3 MiB first: the second and third are kept, with both messages in the plural', async () => {
    const { picked, kept } = images(3 * MiB, 10, 20, 30);
    expect(await _pickScreenshotFiles(1, picked)).toEqual({
      accepted: ['/tmp/p/1.png', '/tmp/p/2.png'],
      messages: [oversizedMessage, 'Only 2 more screenshots can be attached.'],
    });
    // Neither the oversized image nor the one past the last free place was asked to keep itself,
    // so no file would be written for them.
    expect(kept).toEqual([1, 2]);
  });

  // 3 - 2 leaves one free place, which selects the wording without the plural "s".
  it('with two attached, two picked: the first is kept and the singular message shows', async () => {
    expect(await _pickScreenshotFiles(2, images(10, 20).picked)).toEqual({
      accepted: ['/tmp/p/0.png'],
      messages: ['Only 1 more screenshot can be attached.'],
    });
  });

  // The limit itself is allowed: 2,097,152 bytes pass and 2,097,153 are skipped. One image against
  // three free places cannot raise the "only n more" message.
  it.each([
    [maxScreenshotBytes, ['/tmp/p/0.png'], []],
    [maxScreenshotBytes + 1, [], [oversizedMessage]],
  ])('a file of %d bytes gives %j', async (size, accepted, messages) => {
    expect(await _pickScreenshotFiles(0, images(size).picked)).toEqual({ accepted, messages });
  });

  it('passes over a file without a local path, and refuses any pick when three are attached', async () => {
    // The image that answers null uses no place and raises no message. The second one is still
    // named 0.png because it comes from its own images call.
    const picked: PickedImage[] = [{ size: 1, keep: async () => null }, ...images(1).picked];
    expect(await _pickScreenshotFiles(0, picked)).toEqual({ accepted: ['/tmp/p/0.png'], messages: [] });
    // With no free place the function returns before its loop, so the single message is the
    // general limit.
    expect(await _pickScreenshotFiles(3, images(1).picked)).toEqual({
      accepted: [],
      messages: ['You can attach up to 3 screenshots.'],
    });
    // This wording belongs to the case where nothing is attached yet and more than three images
    // are picked.
    expect(tooManyMessage(3)).toBe('Only 3 more screenshots can be attached.');
  });
});

describe('the form rules and the ticket line', () => {
  // Length is measured after trimming: "  ab  " has six characters but counts as two, one short of
  // the minimum of three.
  it.each([
    ['  ab  ', false],
    ['abc', true],
  ])('subject %j valid: %s', (value, valid) => {
    expect(validateSubject(value) === null).toBe(valid);
  });

  // Nine characters fail and ten pass; the spaces around the second value do not count.
  it.each([
    ['123456789', false],
    [' 1234567890 ', true],
  ])('details %j valid: %s', (value, valid) => {
    expect(validateDetails(value) === null).toBe(valid);
  });

  // The cases cover the fallbacks: no ticket number gives "#" and the id, and no status gives
  // "open". A value that is not an array counts as zero, so the text "many" is not counted as four
  // screenshots. Conversation entries are counted whatever they hold.
  it.each<[SupportTicket, string]>([
    [{ id: 42 }, '#42 • open • 0 screenshots • 0 replies'],
    [
      { id: 42, ticketNumber: 'Q-7', status: 'resolved', screenshots: [{}], conversation: ['x'] },
      'Q-7 • resolved • 1 screenshot • 1 reply',
    ],
    [{ id: '9', screenshots: 'many', conversation: [{}, {}] }, '#9 • open • 0 screenshots • 2 replies'],
  ])('lists %j as %s', (ticket, line) => {
    expect(ticketLine(ticket)).toBe(line);
  });

  it('shows the server’s own failure text, else the friendly text with the fallback', () => {
    expect(failureText(new ApiException('Subject too long', 422), 'fallback')).toBe('Subject too long');
    // An ApiException with a blank message is treated as having none, so the text comes from
    // ErrorHandler and its fallback.
    expect(failureText(new ApiException('  ', 400), 'Could not send your reply.')).toBe('Could not send your reply.');
    // A plain Error is no ApiException, so its own wording does not reach the user here.
    expect(
      failureText(
        new Error('Please log in before submitting a support request.'),
        'Could not submit your request. Please try again.',
      ),
    ).toBe('Could not submit your request. Please try again.');
  });
});

/**
 * Each override replaces one spy; without any, there are no tickets, a submission succeeds and a
 * reply answers null. The return type joins the spies with the service, so a test can both hand it
 * to the screen and inspect its calls.
 */
function fakeService(overrides: Partial<Record<'fetchMyTickets' | 'submitFeedback' | 'replyToTicket', unknown>> = {}) {
  const service = {
    fetchMyTickets: vi.fn(async (): Promise<SupportTicket[]> => []),
    submitFeedback: vi.fn(async (_submission: HelpSupportSubmission) => 'Thanks. Your request was submitted.'),
    replyToTicket: vi.fn(async (): Promise<SupportTicket | null> => null),
    ...overrides,
  };
  return service as typeof service & HelpSupportService;
}

/**
 * The support tab is mounted, though hidden, as soon as the screen is pushed. The first ticket
 * load therefore starts before this click, which merely reveals the tab.
 */
async function openSupport(service: HelpSupportService) {
  await pushScreen(() => <HelpCenterScreen service={service} />);
  fireEvent.click(screen.getByTestId('help_tab_support'));
}

function fill(testId: string, value: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
}

/**
 * Material UI's select opens on mouse down rather than on click, and its options exist only once
 * the menu is open, hence the awaited lookup.
 */
async function chooseCategory(value: string) {
  fireEvent.mouseDown(screen.getByTestId('help_category_select'));
  fireEvent.click(await screen.findByTestId(`help_category_${value}`));
}

describe('HelpCenterScreen support tab', () => {
  // " ab " trims to two characters and "too short" has nine, so each value is just one below its
  // minimum.
  it('refuses a short subject and details under the fields and sends nothing', async () => {
    const service = fakeService();
    await openSupport(service);
    fill('help_subject_field', ' ab ');
    fill('help_details_field', 'too short');
    fireEvent.click(screen.getByTestId('help_submit_button'));
    expect(await screen.findByText('Please enter at least 3 characters.')).toBeTruthy();
    expect(screen.getByText('Please describe this in at least 10 characters.')).toBeTruthy();
    expect(service.submitFeedback).not.toHaveBeenCalled();
  });

  it('submits the trimmed fields, empties the form, reloads the tickets and shows the answer', async () => {
    // The first answer serves the load on opening, the second the reload after the submission; any
    // later load would get an empty list.
    const tickets: SupportTicket[][] = [[], [{ id: 42, subject: 'App closes' }]];
    const service = fakeService({ fetchMyTickets: vi.fn(async () => tickets.shift() ?? []) });
    await openSupport(service);
    await chooseCategory('feature');
    fill('help_subject_field', '  App closes ');
    fill('help_details_field', '  It closes on send.  ');
    fill('help_contact_field', ' me@example.com ');
    fireEvent.click(screen.getByTestId('help_submit_button'));
    // The message is shown only after the reload has been awaited, so the new ticket can be looked
    // up below without waiting.
    expect(await screen.findByText('Thanks. Your request was submitted.')).toBeTruthy();
    expect(service.submitFeedback).toHaveBeenCalledWith({
      category: 'feature',
      subject: 'App closes',
      message: 'It closes on send.',
      contactEmail: 'me@example.com',
      screenshots: [],
    });
    expect(screen.getByText('#42 • open • 0 screenshots • 0 replies')).toBeTruthy();
    expect(screen.getByTestId<HTMLInputElement>('help_subject_field').value).toBe('');
    // Back to "bug": the screenshot box shows again.
    expect(screen.getByTestId('help_screenshot_box')).toBeTruthy();
  });

  it('keeps what was typed when the submission fails and shows the server’s message', async () => {
    // The fields are cleared only after submitFeedback resolves; a rejection jumps past that step.
    const service = fakeService({
      submitFeedback: vi.fn(async () => Promise.reject(new ApiException('Too many requests today', 429))),
    });
    await openSupport(service);
    fill('help_subject_field', 'Crash');
    fill('help_details_field', 'It closes on send.');
    fireEvent.click(screen.getByTestId('help_submit_button'));
    expect(await screen.findByText('Too many requests today')).toBeTruthy();
    expect(screen.getByTestId<HTMLInputElement>('help_subject_field').value).toBe('Crash');
  });

  it('switching away from "bug" discards the picked screenshots; switching back shows an empty box', async () => {
    const service = fakeService();
    await openSupport(service);
    const input = screen.getByTestId('help_screenshots_input');
    fireEvent.change(input, { target: { files: [new File([new Uint8Array(10)], 'one.png', { type: 'image/png' })] } });
    // The chip appears only after the file has been written and its path added to the state, so
    // the check has to wait.
    await waitFor(() => expect(screen.getAllByTestId('help_screenshot_chip')).toHaveLength(1));
    await chooseCategory('feature');
    expect(screen.queryByTestId('help_screenshot_box')).toBeNull();
    await chooseCategory('bug');
    // An empty list here shows that the paths were dropped from the state, not merely hidden along
    // with the box.
    expect(screen.queryAllByTestId('help_screenshot_chip')).toHaveLength(0);
  });

  it('the ticket sheet refuses an empty reply and replaces the listed ticket with the answer', async () => {
    const ticket = { id: 42, subject: 'App closes', message: 'It closes.' };
    // The answer has the same id as the listed ticket, which is how the list finds the entry to
    // replace.
    const updated = {
      ...ticket,
      conversation: [{ senderRole: 'user', createdAt: 'now', message: 'Still closes' }, 'junk'],
    };
    const service = fakeService({
      fetchMyTickets: vi.fn(async () => [ticket]),
      replyToTicket: vi.fn(async () => updated),
    });
    await openSupport(service);
    fireEvent.click(await screen.findByTestId('help_ticket_tile'));
    const sheet = await screen.findByTestId('help_ticket_sheet');
    // Spaces alone trim to nothing, and with no screenshot either there is nothing to send.
    fireEvent.change(within(sheet).getByTestId('help_reply_field'), { target: { value: '   ' } });
    fireEvent.click(within(sheet).getByTestId('help_send_reply_button'));
    expect(await screen.findByText('Add a reply or screenshot before sending.')).toBeTruthy();
    expect(service.replyToTicket).not.toHaveBeenCalled();
    act(() => clearSnackBars());
    fireEvent.change(within(sheet).getByTestId('help_reply_field'), { target: { value: ' Still closes ' } });
    fireEvent.click(within(sheet).getByTestId('help_send_reply_button'));
    expect(await screen.findByText('Reply added.')).toBeTruthy();
    // The reply goes out trimmed, and the numeric id 42 is passed as text.
    expect(service.replyToTicket).toHaveBeenCalledWith('Still closes', [], '42');
    expect(within(sheet).getByText('Still closes')).toBeTruthy();
    // The entry that is no object shows its sender line alone.
    expect(within(sheet).getByText('user •')).toBeTruthy();
    // The list behind the sheet has taken over the answered ticket, and both conversation entries
    // count, even the one that is no object.
    expect(screen.getByText('#42 • open • 0 screenshots • 2 replies')).toBeTruthy();
    expect(within(sheet).getByTestId<HTMLTextAreaElement>('help_reply_field').value).toBe('');
  });
});
