import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, textField } from '../http_kit';

// Support requests that users send from the help centre; staff list them by status in the
// support console. The help centre's routes file them through `fileSupportRequest`.

const schema = `
CREATE TABLE IF NOT EXISTS support_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  category TEXT NOT NULL DEFAULT 'other',
  subject TEXT NOT NULL,
  message TEXT NOT NULL,
  contact_email TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS support_requests_by_status ON support_requests (status, created_at);
`;

export const supportCategories = new Set(['bug', 'feature', 'account', 'privacy', 'safety', 'payment', 'other']);
const maxSubjectLength = 200;
const maxMessageLength = 5000;
const maxShortTextLength = 200;

function limited(body: Record<string, unknown>, key: string, max: number, required = false): string {
  const text = textField(body, key, required);
  if (text.length > max) throw new HttpError(400, `${key} is too long`);
  return text;
}

/** Files a support request from `userId` (`category`, `subject`, `message`, `contactEmail`, `platform`, `appVersion`); answers its id. */
export function fileSupportRequest(db: Database, userId: string, body: Record<string, unknown>, now: number): string {
  const category = textField(body, 'category') || 'other';
  if (!supportCategories.has(category)) throw new HttpError(400, 'Unknown category');
  const subject = limited(body, 'subject', maxSubjectLength, true);
  const message = limited(body, 'message', maxMessageLength, true);
  const contactEmail = limited(body, 'contactEmail', maxShortTextLength);
  const platformName = limited(body, 'platform', maxShortTextLength);
  const appVersion = limited(body, 'appVersion', maxShortTextLength);
  return String(
    db
      .prepare(
        `INSERT INTO support_requests (user_id, category, subject, message, contact_email, platform, app_version, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, category, subject, message, contactEmail, platformName, appVersion, now).lastInsertRowid,
  );
}

export const supportRequestsModule: DevModule = {
  name: 'support-requests',
  schema,
  register() {
    // The help centre's routes come with it; staff list requests in the support console.
  },
};
