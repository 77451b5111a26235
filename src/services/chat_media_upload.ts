import type { HttpResponse } from '#/platform/http/index';
import { sendBearerMultipart } from '#/services/bearer_request';
import { mediaDescriptorScheme } from '#/services/message_media_e2ee_service';
import { isJsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { debugPrint } from '#/utils/debug_log';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';

/** What the chat upload answered: the stored ciphertext's address and type, or the sentence to show. */
export type ChatMediaUploadReply = { url: string; type: string; thumbnailUrl: string } | { error: string };

/**
 * Reads the reply of a chat upload: 201 with a JSON object gives its `url`, `type` and
 * `thumbnailUrl` (empty when absent); any other reply gives the server's trimmed `message`, or
 * `failure` when there is none.
 */
export function _readChatMediaUploadReply(response: HttpResponse, failure: string): ChatMediaUploadReply {
  let body: unknown = null;
  try {
    body = JSON.parse(response.body);
  } catch (error) {
    // An unreadable reply gets the fixed sentence.
    debugPrint(`An upload reply was unreadable: ${String(error)}`);
  }
  const text = (value: unknown) => (value === undefined || value === null ? '' : textOf(value));
  if (response.statusCode === 201) {
    return isJsonObject(body)
      ? { url: text(body.url), type: text(body.type), thumbnailUrl: text(body.thumbnailUrl) }
      : { error: failure };
  }
  const message = isJsonObject(body) && typeof body.message === 'string' ? body.message.trim() : '';
  return { error: message || failure };
}

/** Uploads an encrypted attachment file for a conversation (one-to-one or group) through the hand-built multipart request. */
export async function uploadEncryptedChatMedia(
  token: string,
  upload: { filePath: string; mediaType: string },
  failure: string,
): Promise<ChatMediaUploadReply> {
  const response = await sendBearerMultipart(
    '/api/media/upload?context=chat',
    token,
    [
      ['e2ee', mediaDescriptorScheme],
      ['mediaType', upload.mediaType],
    ],
    { field: 'file', path: upload.filePath },
  );
  return _readChatMediaUploadReply(response, failure);
}

/** The hand-built attachment upload with the session stored on the device. */
export class EncryptedChatMediaUploader {
  readonly #auth: Pick<AuthService, 'getToken'>;

  constructor(auth: Pick<AuthService, 'getToken'> = new AuthService()) {
    this.#auth = auth;
  }

  /** As `uploadEncryptedChatMedia`; null when no token is stored: nothing is sent and the session ends on this device. */
  async upload(upload: { filePath: string; mediaType: string }, failure: string): Promise<ChatMediaUploadReply | null> {
    const token = await this.#auth.getToken();
    if (!token) {
      await ApiService.logout();
      return null;
    }
    return uploadEncryptedChatMedia(token, upload, failure);
  }
}
