import { platform } from '#/platform/platform';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { debugPrint } from '#/utils/debug_log';
import { ErrorHandler } from '#/services/error_handler';
import { isDecimalId } from '#/utils/ids';
import { replyMessage } from '#/utils/json_object';

/** The preference list of archived partner ids; one list per signed-in user. */
export const archivedChatIdsKey = 'archived_chat_ids';

export function archivedChatIdsKeyFor(userId: string): string {
  return `${archivedChatIdsKey}.${userId}`;
}

const archiveFailed = 'Failed to archive chat';
const unarchiveFailed = 'Failed to unarchive chat';

/** What a toggle came to: the new set, a sentence to show, or a silent stop (no session). */
export type ArchiveToggleResult = { archivedIds: Set<string> } | { error: string } | null;

/**
 * The conversations the signed-in user archived, kept on the device under the user's own key and
 * announced to the server. A change the server does not confirm is neither shown nor stored.
 */
export class ChatArchiveStore {
  readonly #auth: Pick<AuthService, 'getToken' | 'getUserId'>;
  #ids = new Set<string>();
  // Toggles run one after the other, each on the set the one before left.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(auth: Pick<AuthService, 'getToken' | 'getUserId'> = new AuthService()) {
    this.#auth = auth;
  }

  /** The stored ids in their insertion order; empty without a user or when the read fails. */
  async load(): Promise<Set<string>> {
    try {
      const userId = await this.#auth.getUserId();
      this.#ids = new Set(
        userId ? ((await platform().preferences.getStringList(archivedChatIdsKeyFor(userId))) ?? []) : [],
      );
    } catch (error) {
      debugPrint(`Archived chats could not be read: ${String(error)}`);
      this.#ids = new Set();
    }
    return new Set(this.#ids);
  }

  async #save(userId: string, ids: ReadonlySet<string>): Promise<void> {
    try {
      await platform().preferences.setStringList(archivedChatIdsKeyFor(userId), [...ids]);
    } catch (error) {
      debugPrint(`Archived chats could not be stored: ${String(error)}`);
    }
  }

  /** Archives the conversation with `id`, or unarchives it when it is archived. */
  toggle(id: string): Promise<ArchiveToggleResult> {
    const run = this.#queue.then(() => this.#toggle(id));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #toggle(id: string): Promise<ArchiveToggleResult> {
    if (!isDecimalId(id)) return null;
    const [token, userId] = await Promise.all([this.#auth.getToken(), this.#auth.getUserId()]);
    if (!token || !userId) return null;
    const archived = this.#ids.has(id);
    let response;
    try {
      response = await sendBearerRequest('POST', `/api/messages/${archived ? 'unarchive' : 'archive'}/${id}`, token, {
        headers: { 'Content-Type': 'application/json' },
      });
    } catch (error) {
      return {
        error: ErrorHandler.getFriendlyMessage(error, { fallback: archived ? unarchiveFailed : archiveFailed }),
      };
    }
    if (response.statusCode < 200 || response.statusCode > 299) {
      return { error: replyMessage(response.body) ?? (archived ? unarchiveFailed : archiveFailed) };
    }
    const next = new Set(this.#ids);
    if (archived) next.delete(id);
    else next.add(id);
    this.#ids = next;
    await this.#save(userId, next);
    return { archivedIds: new Set(next) };
  }
}
