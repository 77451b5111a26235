import { ApiService } from '#/services/api_service';
import { AuthService } from '#/services/auth_service';
import { isDecimalId } from '#/utils/ids';

/** A reaction or forward the server refused; it reads as "Exception: " and its sentence. */
export class ReactionServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReactionServiceException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const reactionTexts = {
  addFailed: 'Failed to add reaction',
  forwardFailed: 'Failed to forward message',
} as const;

/**
 * The REST client for reacting to a direct message and forwarding one. Built fresh for each use;
 * its requests go through an `ApiService` of its own (the app's headers, 15 s, logout on 401).
 * Only a 201 reply counts as done; the reply body is never read.
 */
export class ReactionService {
  readonly #auth: Pick<AuthService, 'getToken'>;
  readonly #api: Pick<ApiService, 'post'>;

  constructor(deps: { auth?: Pick<AuthService, 'getToken'>; api?: Pick<ApiService, 'post'> } = {}) {
    this.#auth = deps.auth ?? new AuthService();
    this.#api = deps.api ?? new ApiService();
  }

  async _authHeaders(): Promise<Record<string, string>> {
    const token = await this.#auth.getToken();
    return { Authorization: `Bearer ${token ?? ''}`, 'Content-Type': 'application/json; charset=UTF-8' };
  }

  async addReaction(messageId: string, reaction: string): Promise<void> {
    // The id goes into the path: anything but decimal digits is refused before a request is made.
    if (!isDecimalId(messageId)) throw new ReactionServiceException(reactionTexts.addFailed);
    const response = await this.#api.post(
      `/api/messages/${messageId}/reactions`,
      JSON.stringify({ reaction }),
      await this._authHeaders(),
    );
    if (response.statusCode !== 201) throw new ReactionServiceException(reactionTexts.addFailed);
  }

  /**
   * Forwards a sent message. `sealFor` seals the message anew for one receiver: an envelope opens
   * only on the devices it was sealed for, so each receiver gets one of its own (`contents`, keyed
   * by receiver id). The id is checked before anything is sealed or sent.
   */
  async forwardMessage(
    messageId: string,
    receiverIds: readonly number[],
    options: { sealFor?: (receiverId: number) => Promise<string> } = {},
  ): Promise<void> {
    // Sent as an integer: a `local_` id of a message not yet sent fails here, before any request.
    if (!isDecimalId(messageId) || !Number.isSafeInteger(Number(messageId)))
      throw new ReactionServiceException(reactionTexts.forwardFailed);
    const body: Record<string, unknown> = { messageId: Number(messageId), receiverIds };
    if (options.sealFor) {
      const contents: Record<string, string> = {};
      for (const receiverId of receiverIds) contents[String(receiverId)] = await options.sealFor(receiverId);
      body.contents = contents;
    }
    const response = await this.#api.post('/api/messages/forward', JSON.stringify(body), await this._authHeaders());
    if (response.statusCode !== 201) throw new ReactionServiceException(reactionTexts.forwardFailed);
  }
}
