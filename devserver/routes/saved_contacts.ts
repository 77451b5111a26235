import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, idParam, jsonReply } from '../http_kit';

// The users each owner keeps as saved contacts, under a name of the owner's choosing, and whether
// the owner lets that contact see the owner's phone number.

const schema = `
CREATE TABLE IF NOT EXISTS saved_contacts (
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  contact_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  display_name TEXT NOT NULL,
  share_phone_allowed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, contact_user_id),
  CHECK (owner_id != contact_user_id)
);
`;

const maxDisplayNameLength = 100;

export interface SavedContactRow {
  owner_id: number;
  contact_user_id: number;
  display_name: string;
  share_phone_allowed: number;
  created_at: number;
  updated_at: number;
}

/** The owner's entry for the contact, or null. */
export function savedContact(db: Database, ownerId: string | number, contactUserId: string | number): SavedContactRow | null {
  return (db.prepare('SELECT * FROM saved_contacts WHERE owner_id = ? AND contact_user_id = ?').get(ownerId, contactUserId) as SavedContactRow | undefined) ?? null;
}

function contactJson(db: Database, row: SavedContactRow): Record<string, unknown> {
  const user = db.prepare('SELECT id, username, name, profile_picture_url FROM users WHERE id = ?').get(row.contact_user_id) as
    | { id: number; username: string; name: string; profile_picture_url: string | null }
    | undefined;
  return {
    userId: row.contact_user_id,
    displayName: row.display_name,
    sharePhoneAllowed: row.share_phone_allowed === 1,
    user: user ? { id: user.id, username: user.username, name: user.name, profilePictureUrl: user.profile_picture_url } : null,
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at).toISOString(),
  };
}

function requireContactUser(db: Database, ownerId: string, value: unknown): string {
  const contactId = idParam(value, 'user id');
  if (contactId === ownerId) throw new HttpError(400, 'You cannot save yourself as a contact');
  if (!db.prepare("SELECT 1 FROM users WHERE id = ? AND status != 'deleted'").get(contactId)) throw new HttpError(404, 'User not found');
  return contactId;
}

export const savedContactsModule: DevModule = {
  name: 'saved_contacts',
  schema,
  register(router, { db, services }) {
    router.get('/api/privacy/contacts', (ctx) => {
      const user = ctx.requireUser();
      const rows = db.prepare('SELECT * FROM saved_contacts WHERE owner_id = ? ORDER BY display_name COLLATE NOCASE').all(user.id) as SavedContactRow[];
      return rows.map((row) => contactJson(db, row));
    });

    router.post('/api/privacy/contacts/:userId', (ctx) => {
      const user = ctx.requireUser();
      const contactId = requireContactUser(db, user.id, ctx.params.userId);
      const displayName = typeof ctx.body.displayName === 'string' ? ctx.body.displayName.trim() : '';
      if (!displayName) throw new HttpError(400, 'Contact name is required');
      if (displayName.length > maxDisplayNameLength) throw new HttpError(400, 'Contact name is too long');
      const sharePhone = ctx.body.sharePhoneAllowed === true;
      const existed = savedContact(db, user.id, contactId) !== null;
      const now = services.now();
      db.prepare(
        `INSERT INTO saved_contacts (owner_id, contact_user_id, display_name, share_phone_allowed, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (owner_id, contact_user_id) DO UPDATE SET display_name = excluded.display_name, share_phone_allowed = excluded.share_phone_allowed, updated_at = excluded.updated_at`,
      ).run(user.id, contactId, displayName, sharePhone ? 1 : 0, now, now);
      const reply = { contact: contactJson(db, savedContact(db, user.id, contactId)!), message: existed ? 'Contact updated' : 'Contact saved' };
      return existed ? reply : jsonReply(201, reply);
    });

    router.delete('/api/privacy/contacts/:userId', (ctx) => {
      const user = ctx.requireUser();
      const contactId = idParam(ctx.params.userId, 'user id');
      const removed = db.prepare('DELETE FROM saved_contacts WHERE owner_id = ? AND contact_user_id = ?').run(user.id, contactId).changes;
      if (removed === 0) throw new HttpError(404, 'Contact not found');
      return { message: 'Contact removed' };
    });
  },
};
