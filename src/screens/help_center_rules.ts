/** Rules of the help centre's support form, its screenshot picker and its ticket list. */
import { ApiException } from '#/services/api_service';
import type { SupportTicket } from '#/services/help_support_service';
import { ErrorHandler } from '#/services/error_handler';
import { textOf } from '#/utils/json_text';

export const maxScreenshots = 3;
export const maxScreenshotBytes = 2_097_152;

export const subjectTooShort = 'Please enter at least 3 characters.';
export const detailsTooShort = 'Please describe this in at least 10 characters.';

export function validateSubject(value: string): string | null {
  return value.trim().length >= 3 ? null : subjectTooShort;
}

export function validateDetails(value: string): string | null {
  return value.trim().length >= 10 ? null : detailsTooShort;
}

export const noFreePlaceMessage = 'You can attach up to 3 screenshots.';
export const oversizedMessage = 'Some screenshots were skipped because each must be 2MB or smaller.';

export function tooManyMessage(freePlaces: number): string {
  return `Only ${freePlaces} more screenshot${freePlaces === 1 ? '' : 's'} can be attached.`;
}

/** One image the system picker gave: its size and a way to keep it under a local path. */
export interface PickedImage {
  size: number;
  /** The local path of the kept file, or null when it has none. */
  keep(): Promise<string | null>;
}

/**
 * Takes picked images in order until the free places are filled: one without a local path is
 * passed over, one over 2 MiB is skipped. Answers the kept paths and the messages to show.
 */
export async function _pickScreenshotFiles(
  existingCount: number,
  picked: readonly PickedImage[],
): Promise<{ accepted: string[]; messages: string[] }> {
  const free = maxScreenshots - existingCount;
  if (free <= 0) return { accepted: [], messages: [noFreePlaceMessage] };
  const accepted: string[] = [];
  let skipped = 0;
  for (const image of picked) {
    if (accepted.length >= free) break;
    if (image.size > maxScreenshotBytes) {
      skipped++;
      continue;
    }
    const path = await image.keep();
    if (path !== null) accepted.push(path);
  }
  const messages: string[] = [];
  if (skipped > 0) messages.push(oversizedMessage);
  if (picked.length > free) messages.push(tooManyMessage(free));
  return { accepted, messages };
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textOf(value);
}

export function plural(count: number, singular: string, pluralForm = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : pluralForm}`;
}

export function ticketTitle(ticket: SupportTicket): string {
  return textOr(ticket.subject, 'Support ticket');
}

/** The ticket's display number: `ticketNumber` as sent, else "#" and the id. */
export function ticketNumberText(ticket: SupportTicket): string {
  return ticket.ticketNumber === undefined || ticket.ticketNumber === null
    ? `#${textOr(ticket.id, '')}`
    : textOf(ticket.ticketNumber);
}

export function ticketStatus(ticket: SupportTicket): string {
  return textOr(ticket.status, 'open');
}

/** "#42 • open • 0 screenshots • 0 replies" */
export function ticketLine(ticket: SupportTicket): string {
  const screenshots = listOf(ticket.screenshots).length;
  const replies = listOf(ticket.conversation).length;
  return [
    ticketNumberText(ticket),
    ticketStatus(ticket),
    plural(screenshots, 'screenshot'),
    plural(replies, 'reply', 'replies'),
  ].join(' • ');
}

/** The failure text of a submission or a reply: the server's own, else the friendly text. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof ApiException && error.message.trim() !== '') return error.message;
  return ErrorHandler.getFriendlyMessage(error, { fallback });
}
