/*
 * Changes a user's status or role, or deletes their sessions, for a user named in the path. Each
 * handler calls requireDevControls first, so with the switch off a request stops before its body
 * or the username is looked at. The new value is then checked, and the username is resolved last.
 */
import type { DevModule } from '../modules';
import { HttpError, requireDevControls, textField } from '../http_kit';

/**
 * The match is exact, so "Active" is refused with 400 like an unknown word.
 */
const statuses = new Set(['active', 'suspended', 'restricted', 'deleted']);
const roles = new Set(['user', 'support', 'admin']);

/** Test controls over accounts: an account's status and role, and ending all its sessions at once. */
export const devAccountsModule: DevModule = {
  name: 'dev-accounts',
  register(router, { db }) {
    // Throws for an unknown name instead of returning nothing, which lets the handlers call it
    // right inside the statement's arguments: the 404 is raised before the statement runs.
    const userId = (username: string): number => {
      const row = db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number } | undefined;
      if (!row) throw new HttpError(404, 'User not found');
      return row.id;
    };

    router.put('/api/dev/users/:username/status', (ctx) => {
      requireDevControls();
      const status = textField(ctx.body, 'status', true);
      if (!statuses.has(status)) throw new HttpError(400, 'Unknown status');
      db.prepare('UPDATE users SET status = ? WHERE id = ?').run(status, userId(ctx.params.username));
      return { status };
    });

    router.put('/api/dev/users/:username/role', (ctx) => {
      requireDevControls();
      const role = textField(ctx.body, 'role', true);
      if (!roles.has(role)) throw new HttpError(400, 'Unknown role');
      db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, userId(ctx.params.username));
      return { role };
    });

    router.delete('/api/dev/users/:username/sessions', (ctx) => {
      requireDevControls();
      // changes is the number of sessions removed, so a user who had none gets ended: 0 and not an
      // error.
      const result = db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId(ctx.params.username));
      return { ended: result.changes };
    });
  },
};
