/*
 * Registers and removes push tokens for the signed-in user, with one table row per token. Both
 * routes require a user, then check the token through the same helper before touching the
 * database.
 */
import type { DevModule } from '../modules';
import { HttpError, textField } from '../http_kit';

// Push tokens of the signed-in user's devices. A token names one device, so it belongs to the
// account that registered it last.

const schema = `
CREATE TABLE IF NOT EXISTS push_device_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  device_id TEXT,
  updated_at INTEGER NOT NULL
);
`;

/**
 * Counted in string length: 4096 characters pass, 4097 are refused.
 */
const maxTokenLength = 4096;

function tokenField(body: Record<string, unknown>): string {
  const token = textField(body, 'token', true);
  if (token.length > maxTokenLength) throw new HttpError(400, 'token is too long');
  return token;
}

export const pushTokensModule: DevModule = {
  name: 'push_tokens',
  schema,
  register(router, { db, services }) {
    router.post('/api/notifications/device-token', (ctx) => {
      const user = ctx.requireUser();
      const token = tokenField(ctx.body);
      const platform = textField(ctx.body, 'platform', true);
      // An empty device id is stored as NULL.
      const deviceId = textField(ctx.body, 'deviceId') || null;
      // The token is the primary key, so registering it again overwrites the row, owner included,
      // instead of failing. Every other column is replaced too: leaving out deviceId clears the
      // one stored before.
      db.prepare(
        `INSERT INTO push_device_tokens (token, user_id, platform, device_id, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
           device_id = excluded.device_id, updated_at = excluded.updated_at`,
      ).run(token, user.id, platform, deviceId, services.now());
      return { message: 'Device token registered' };
    });

    router.delete('/api/notifications/device-token', (ctx) => {
      const user = ctx.requireUser();
      const token = tokenField(ctx.body);
      // Only the owner's registration goes; another account's token is left alone.
      db.prepare('DELETE FROM push_device_tokens WHERE token = ? AND user_id = ?').run(token, user.id);
      // The answer is the same whether or not a row was deleted, so repeating a removal is
      // harmless.
      return { message: 'Device token removed' };
    });
  },
};
