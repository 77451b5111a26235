import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, idParam, jsonReply } from '../http_kit';
import { chargeGuess, clientAddress, type GuessLimit } from '../guess_limits';

// The signed-in user's saved contacts (other users saved under a name of the owner's choosing,
// each with a switch that shares the owner's phone number with them), finding users by the phone
// numbers their accounts hold (as far as their phone visibility allows, a bounded number a day),
// and invitations for numbers that belong to nobody.

const schema = `
CREATE TABLE IF NOT EXISTS saved_contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  contact_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  display_name TEXT NOT NULL,
  share_phone_allowed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (owner_id, contact_id),
  CHECK (owner_id != contact_id)
);
CREATE TABLE IF NOT EXISTS contact_invites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phone_number TEXT NOT NULL,
  name TEXT,
  created_at INTEGER NOT NULL
);
`;

// One request may look up this many numbers; the texts are kept to these lengths.
export const maxDiscoveryEntries = 200;
/** Numbers one user, and one client address, may look up per day. */
export const contactDiscoveryLimit: GuessLimit = {
  kind: 'contact_discovery',
  perSubject: 500,
  perClient: 2000,
  windowMs: 24 * 3600_000,
  refusal: 'Too many phone numbers looked up today. Please try again tomorrow.',
};
const maxPhoneLength = 32;
const maxNameLength = 100;

interface ContactRow {
  id: number;
  contact_id: number;
  username: string;
  name: string;
  profile_picture_url: string | null;
  display_name: string;
  share_phone_allowed: number;
}

const contactSelect = `
SELECT c.id, c.contact_id, u.username, u.name, u.profile_picture_url, c.display_name, c.share_phone_allowed
FROM saved_contacts c JOIN users u ON u.id = c.contact_id
WHERE c.owner_id = ? AND u.status != 'deleted'`;

function contactJson(row: ContactRow): Record<string, unknown> {
  return {
    id: row.id,
    userId: row.contact_id,
    username: row.username,
    name: row.name,
    profilePictureUrl: row.profile_picture_url,
    displayName: row.display_name,
    sharePhoneAllowed: row.share_phone_allowed === 1,
  };
}

/** The owner's entry for the contact, or null. */
export function savedContact(
  db: Database,
  ownerId: string | number,
  contactId: string | number,
): { display_name: string; share_phone_allowed: number } | null {
  return (
    (db
      .prepare('SELECT display_name, share_phone_allowed FROM saved_contacts WHERE owner_id = ? AND contact_id = ?')
      .get(ownerId, contactId) as { display_name: string; share_phone_allowed: number } | undefined) ?? null
  );
}

/** How many contacts the owner has saved, and with how many of them the phone number is shared. */
export function savedContactCounts(
  db: Database,
  ownerId: string | number,
): { contactsCount: number; sharedPhoneContactCount: number } {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS contacts, COALESCE(SUM(c.share_phone_allowed), 0) AS shared
       FROM saved_contacts c JOIN users u ON u.id = c.contact_id WHERE c.owner_id = ? AND u.status != 'deleted'`,
    )
    .get(ownerId) as { contacts: number; shared: number };
  return { contactsCount: row.contacts, sharedPhoneContactCount: row.shared };
}

/** The number as accounts hold it: "+" and digits, spacing and punctuation dropped; an "00" prefix reads as "+". */
export function normalizedPhoneNumber(typed: string): string | null {
  const compact = typed.replace(/[\s().-]/g, '');
  const match = /^(\+|00)?([0-9]{4,15})$/.exec(compact);
  return match ? `+${match[2]}` : null;
}

function boundedText(value: unknown, key: string, maxLength: number, required: boolean): string | null {
  if (value === undefined || value === null) {
    if (required) throw new HttpError(400, `${key} is required`);
    return null;
  }
  if (typeof value !== 'string') throw new HttpError(400, `${key} must be text`);
  const text = value.trim();
  if (required && text === '') throw new HttpError(400, `${key} is required`);
  if (text.length > maxLength) throw new HttpError(400, `${key} is too long`);
  return text;
}

export const savedContactsModule: DevModule = {
  name: 'saved-contacts',
  schema,
  register(router, { db, services }) {
    const contactOf = (ownerId: string, contactId: string) =>
      db.prepare(`${contactSelect} AND c.contact_id = ?`).get(ownerId, contactId) as ContactRow | undefined;

    router.get('/api/privacy/contacts', (ctx) => {
      const rows = db
        .prepare(`${contactSelect} ORDER BY c.display_name COLLATE NOCASE, c.id`)
        .all(ctx.requireUser().id) as ContactRow[];
      return jsonReply(200, rows.map(contactJson));
    });

    router.post('/api/privacy/contacts/discover', (ctx) => {
      const user = ctx.requireUser();
      const entries = ctx.body.contacts;
      if (!Array.isArray(entries)) throw new HttpError(400, 'contacts must be a list');
      if (entries.length > maxDiscoveryEntries)
        throw new HttpError(400, `At most ${maxDiscoveryEntries} phone numbers can be looked up at once`);
      const lookups = entries.map((entry: unknown) => {
        if (entry === null || typeof entry !== 'object' || Array.isArray(entry))
          throw new HttpError(400, 'Each contact must be an object');
        const fields = entry as Record<string, unknown>;
        return {
          phoneNumber: boundedText(fields.phoneNumber, 'phoneNumber', maxPhoneLength, true)!,
          name: boundedText(fields.name, 'name', maxNameLength, false) ?? '',
        };
      });
      chargeGuess(db, contactDiscoveryLimit, `user:${user.id}`, clientAddress(ctx.req), services.now(), lookups.length);
      // Found only as the owner's phone visibility allows: everyone; the users the owner saved; the
      // owner's followers; never with "nobody" (the default).
      const byPhone = db.prepare(
        `SELECT u.id, u.username, u.name, u.profile_picture_url FROM users u LEFT JOIN privacy_settings p ON p.user_id = u.id
         WHERE u.phone = ? AND u.phone_verified = 1 AND u.status != 'deleted' AND (
           u.id = @searcher
           OR p.phone_visibility = 'everyone'
           OR (p.phone_visibility = 'contacts' AND EXISTS (SELECT 1 FROM saved_contacts c WHERE c.owner_id = u.id AND c.contact_id = @searcher))
           OR (p.phone_visibility = 'followers' AND EXISTS (
             SELECT 1 FROM follows f WHERE f.follower_id = @searcher AND f.followee_id = u.id AND f.status = 'accepted')))`,
      );
      const saved = db.prepare('SELECT 1 FROM saved_contacts WHERE owner_id = ? AND contact_id = ?');
      const results = lookups.map(({ phoneNumber, name }) => {
        const normalized = normalizedPhoneNumber(phoneNumber);
        const found =
          normalized === null
            ? undefined
            : (byPhone.get(normalized, { searcher: user.id }) as
                { id: number; username: string; name: string; profile_picture_url: string | null } | undefined);
        if (!found) return { name, phoneNumber, found: false, alreadyContact: false };
        return {
          name,
          phoneNumber,
          found: true,
          alreadyContact: saved.get(user.id, found.id) !== undefined,
          user: {
            id: found.id,
            username: found.username,
            name: found.name,
            profilePictureUrl: found.profile_picture_url,
          },
        };
      });
      return { results };
    });

    // The development server sends no text messages: an invitation is recorded and answered.
    router.post('/api/privacy/contacts/invite', (ctx) => {
      const user = ctx.requireUser();
      const phoneNumber = boundedText(ctx.body.phoneNumber, 'phoneNumber', maxPhoneLength, true)!;
      const name = boundedText(ctx.body.name, 'name', maxNameLength, false);
      db.prepare('INSERT INTO contact_invites (user_id, phone_number, name, created_at) VALUES (?, ?, ?, ?)').run(
        user.id,
        phoneNumber,
        name || null,
        services.now(),
      );
      return { message: 'Invite sent' };
    });

    router.post('/api/privacy/contacts/:userId', (ctx) => {
      const user = ctx.requireUser();
      const contactId = idParam(ctx.params.userId, 'user id');
      if (contactId === user.id) throw new HttpError(400, 'You cannot save yourself as a contact');
      if (!db.prepare("SELECT 1 FROM users WHERE id = ? AND status != 'deleted'").get(contactId))
        throw new HttpError(404, 'User not found');
      const displayName = boundedText(ctx.body.displayName, 'displayName', maxNameLength, true)!;
      const share = ctx.body.sharePhoneAllowed;
      if (share !== undefined && share !== null && typeof share !== 'boolean')
        throw new HttpError(400, 'sharePhoneAllowed must be true or false');
      const now = services.now();
      const created = db.transaction(() => {
        const existing = db
          .prepare('SELECT share_phone_allowed FROM saved_contacts WHERE owner_id = ? AND contact_id = ?')
          .get(user.id, contactId) as { share_phone_allowed: number } | undefined;
        // Without a choice, a new contact follows the owner's setting for new contacts and a saved one keeps its own.
        const fallback = existing
          ? existing.share_phone_allowed
          : ((
              db
                .prepare('SELECT share_phone_with_new_contacts AS share FROM privacy_settings WHERE user_id = ?')
                .get(user.id) as { share: number } | undefined
            )?.share ?? 0);
        const shared = typeof share === 'boolean' ? (share ? 1 : 0) : fallback;
        db.prepare(
          `INSERT INTO saved_contacts (owner_id, contact_id, display_name, share_phone_allowed, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (owner_id, contact_id) DO UPDATE SET display_name = excluded.display_name, share_phone_allowed = excluded.share_phone_allowed, updated_at = excluded.updated_at`,
        ).run(user.id, contactId, displayName, shared, now, now);
        return existing === undefined;
      })();
      return jsonReply(created ? 201 : 200, {
        message: 'Contact saved',
        contact: contactJson(contactOf(user.id, contactId)!),
      });
    });

    // Removing a contact that is not saved (any more) answers as a removal: the outcome is the same.
    router.delete('/api/privacy/contacts/:userId', (ctx) => {
      const user = ctx.requireUser();
      const contactId = idParam(ctx.params.userId, 'user id');
      db.prepare('DELETE FROM saved_contacts WHERE owner_id = ? AND contact_id = ?').run(user.id, contactId);
      return { message: 'Contact removed' };
    });
  },
};
