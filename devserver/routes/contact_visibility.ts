/*
 * Stores one row per owner, viewer and scope, where the row's existence is the permission itself.
 * Both routes take the owner from the session and the viewer from the path, so a user can change
 * just their own grants. hasContactVisibility is the reading side, for code that has to decide
 * whether to show the info.
 */
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, idParam, jsonReply } from '../http_kit';

// Which users the owner has let see their contact info; the owner grants and withdraws it one
// user at a time.

const schema = `
CREATE TABLE IF NOT EXISTS contact_visibility_grants (
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  viewer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  scope TEXT NOT NULL CHECK (scope IN ('contact_info')),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, viewer_id, scope),
  CHECK (owner_id != viewer_id)
);
`;

/**
 * This list must match the CHECK on the scope column: a scope added here alone would pass the
 * route and then fail at the insert. An existing table keeps its old CHECK, because the schema
 * creates it only when it is absent.
 */
export const contactVisibilityScopes = ['contact_info'] as const;

/** Whether the owner has granted the viewer the scope. */
export function hasContactVisibility(
  db: Database,
  ownerId: string | number,
  viewerId: string | number,
  scope = 'contact_info',
): boolean {
  return (
    db
      .prepare('SELECT 1 FROM contact_visibility_grants WHERE owner_id = ? AND viewer_id = ? AND scope = ?')
      .get(ownerId, viewerId, scope) !== undefined
  );
}

/**
 * Compares with the owner before the user lookup, so naming oneself gives a plain 400 and does not
 * reach the table's own CHECK on owner and viewer. An unknown user ends in 404.
 */
function requireOtherUser(db: Database, ownerId: string, value: unknown): string {
  const viewerId = idParam(value, 'user id');
  if (viewerId === ownerId) throw new HttpError(400, 'You cannot share contact info with yourself');
  if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(viewerId)) throw new HttpError(404, 'User not found');
  return viewerId;
}

export const contactVisibilityModule: DevModule = {
  name: 'contact-visibility',
  schema,
  register(router, { db, services }) {
    router.post('/api/privacy/contact-visibility/:userId', (ctx) => {
      const user = ctx.requireUser();
      const viewerId = requireOtherUser(db, user.id, ctx.params.userId);
      // A scope left out or sent as null falls back to contact_info; an empty string does not, and
      // is refused below.
      const scope = ctx.body.scope ?? 'contact_info';
      if (typeof scope !== 'string' || !(contactVisibilityScopes as readonly string[]).includes(scope))
        throw new HttpError(400, 'Unsupported scope');
      // A grant that already stands is left untouched, with its first created_at, and changes is
      // then 0. That is how a new grant (201) is told from a repeated one (200) without a separate
      // read.
      const created =
        db
          .prepare(
            'INSERT INTO contact_visibility_grants (owner_id, viewer_id, scope, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
          )
          .run(user.id, viewerId, scope, services.now()).changes > 0;
      const reply = { userId: viewerId, scope, allowed: true, message: 'Contact info access allowed' };
      return created ? jsonReply(201, reply) : reply;
    });

    router.delete('/api/privacy/contact-visibility/:userId', (ctx) => {
      const user = ctx.requireUser();
      const viewerId = requireOtherUser(db, user.id, ctx.params.userId);
      // No scope is named, so this withdraws whatever the owner has granted the viewer. Deleting
      // nothing is not an error.
      db.prepare('DELETE FROM contact_visibility_grants WHERE owner_id = ? AND viewer_id = ?').run(user.id, viewerId);
      return { userId: viewerId, allowed: false, message: 'Contact info access revoked' };
    });
  },
};
