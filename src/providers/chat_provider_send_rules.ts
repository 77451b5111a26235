// The rules of the send pipeline that need no state: its delays, its sentences and how it reads
// paths, ids and errors.
import { MessageE2eeServiceException } from '#/services/message_e2ee_service';
import type { JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { uniqueMilliseconds } from '#/utils/unique_stamps';

/** The first retry after `init`, and the retry of one message asked for while the connection is down. */
export const initialRetryDelay = 2000;
/** The retry after a failed or impossible send. */
export const defaultRetryDelay = 8000;
/** The next run after a timer run while pending messages remain. */
export const rearmRetryDelay = 12000;
/** How long an emitted message counts as being sent without an answer. */
export const sendingReleaseDelay = 15000;

/** A device path of an attachment not yet uploaded: anything but a web address or a server path. */
export function _isLocalFilePath(url: string | null | undefined): url is string {
  if (!url) return false;
  const lower = url.toLowerCase();
  return !lower.startsWith('http://') && !lower.startsWith('https://') && !lower.startsWith('/uploads/');
}

/** The sentence of a send kept for a retry after its encryption failed. */
export function _retryableSecureSendMessage(error: unknown): string {
  if (error instanceof MessageE2eeServiceException && error.message.trim())
    return `${error.message.trim()} The app will retry automatically.`;
  return 'Secure message is saved and will send when secure chat is ready.';
}

/** A server or local send error is worth another try when it says so, or by its code. */
export function _isRetryableSendError(error: JsonObject): boolean {
  const code = error.code === undefined || error.code === null ? '' : textOf(error.code);
  return error.retryable === true || code === 'send_failed' || code === 'message_too_fast';
}

export const sendTexts = {
  mediaEncrypt: 'Message attachment is saved and will retry.',
  uploadPending: 'Message attachment is saved and will upload when possible.',
  metadataEncrypt: 'Secure attachment metadata is saved and will retry.',
  noToken: 'Authentication token not found.',
  fileGone: 'Selected file is no longer available.',
  uploadFailed: 'Message attachment could not be uploaded.',
} as const;

/** The name's extension with its dot, "" when it has none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

/** `local_` and the time in milliseconds, moved on by one when two messages are made in the same millisecond. */
export function _newLocalMessageId(now: number): string {
  return `local_${uniqueMilliseconds(now)}`;
}

export function _isLocalMessageId(id: string): boolean {
  return /^local_\d+$/.test(id);
}
