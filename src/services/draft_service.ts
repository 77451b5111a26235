import { PostDraft, type PostDraftStatus } from '#/models/post_draft';
import { platform } from '#/platform/platform';
import { isJsonObject, type JsonObject } from '#/utils/json_object';

export const draftsKey = 'post_drafts_v1';
/** The user the stored drafts belong to. */
export const draftsOwnerKey = 'post_drafts_v1_owner';
/** A stored value that could not be read, kept aside before anything is written over it. */
export const unreadableDraftsKey = 'post_drafts_v1_unreadable';

// One chain for every instance: each operation reads, changes and writes the whole list, so two
// operations may never interleave.
let tail: Promise<unknown> = Promise.resolve();

function serialized<T>(operation: () => Promise<T>): Promise<T> {
  const run = tail.then(operation, operation);
  tail = run.catch(() => undefined);
  return run;
}

interface StoredList {
  drafts: PostDraft[];
  /** The stored text when it could not be read as drafts. */
  unreadable: string | null;
}

/** Reads a stored text as drafts; null when it is not a list of readable draft objects. */
export function parseDrafts(text: string, now: () => number = Date.now): PostDraft[] | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded) || !decoded.every(isJsonObject)) return null;
  try {
    return decoded.map((entry) => PostDraft.fromJson(entry, now));
  } catch {
    return null;
  }
}

/** The device's drafts, newest first, in the one preference `post_drafts_v1`. */
export class DraftService {
  readonly #now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this.#now = options.now ?? Date.now;
  }

  async #read(): Promise<StoredList> {
    const text = await platform().preferences.getString(draftsKey);
    if (text === null || text === '') return { drafts: [], unreadable: null };
    const drafts = parseDrafts(text, this.#now);
    return drafts ? { drafts, unreadable: null } : { drafts: [], unreadable: text };
  }

  async #persist(stored: StoredList, drafts: PostDraft[]): Promise<void> {
    const prefs = platform().preferences;
    if (stored.unreadable !== null) await prefs.setString(unreadableDraftsKey, stored.unreadable);
    await prefs.setString(draftsKey, JSON.stringify(drafts.map((draft) => draft.toJson())));
  }

  /** The stored drafts in stored order; a value that cannot be read gives none. */
  getDrafts(): Promise<PostDraft[]> {
    return serialized(async () => (await this.#read()).drafts);
  }

  /** Replaces the draft with the same id in place, else puts it first. */
  saveDraft(draft: PostDraft): Promise<void> {
    return serialized(async () => {
      const stored = await this.#read();
      const drafts = [...stored.drafts];
      const at = drafts.findIndex((entry) => entry.id === draft.id);
      if (at >= 0) drafts[at] = draft;
      else drafts.unshift(draft);
      await this.#persist(stored, drafts);
    });
  }

  deleteDraft(id: string): Promise<void> {
    return serialized(async () => {
      const stored = await this.#read();
      await this.#persist(
        stored,
        stored.drafts.filter((draft) => draft.id !== id),
      );
    });
  }

  /** Sets the status and merges the entries (a null entry is kept as null); nothing for an unknown id. */
  updateStatus(id: string, status: PostDraftStatus, entries: JsonObject): Promise<void> {
    return this.#update(id, entries, status);
  }

  mergeMetadata(id: string, entries: JsonObject): Promise<void> {
    return this.#update(id, entries, undefined);
  }

  #update(id: string, entries: JsonObject, status: PostDraftStatus | undefined): Promise<void> {
    return serialized(async () => {
      const stored = await this.#read();
      const at = stored.drafts.findIndex((draft) => draft.id === id);
      if (at < 0) return;
      const drafts = [...stored.drafts];
      const current = drafts[at];
      drafts[at] = current.copyWith({ metadata: { ...current.metadata, ...entries }, updatedAt: this.#now(), status });
      await this.#persist(stored, drafts);
    });
  }

  clearDrafts(): Promise<void> {
    return serialized(() => platform().preferences.remove(draftsKey));
  }

  /**
   * Records that the drafts belong to `userId`, first clearing drafts another user left on the
   * device. Answers whether drafts were cleared.
   */
  claimForUser(userId: string): Promise<boolean> {
    return serialized(async () => {
      const prefs = platform().preferences;
      const owner = await prefs.getString(draftsOwnerKey);
      const cleared = owner !== null && owner !== userId;
      if (cleared) await prefs.remove(draftsKey);
      if (owner !== userId) await prefs.setString(draftsOwnerKey, userId);
      return cleared;
    });
  }

  /** The user the stored drafts belong to, or null when none was recorded. */
  getOwner(): Promise<string | null> {
    return serialized(() => platform().preferences.getString(draftsOwnerKey));
  }
}
