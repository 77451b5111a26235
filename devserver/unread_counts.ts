import type { Database } from 'better-sqlite3';

// Unread direct messages per (receiver, sender), kept by triggers as messages arrive, are read,
// are deleted and as conversations are cleared, so a delivery never counts the receiver's whole
// history. A message counts while it is unread and came after the receiver's clear of that
// conversation. The table is rebuilt from the messages at every start.
export const unreadCountSchema = `
CREATE TABLE IF NOT EXISTS direct_unread_counts (
  receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  unread INTEGER NOT NULL,
  PRIMARY KEY (receiver_id, sender_id)
);
DELETE FROM direct_unread_counts;
INSERT INTO direct_unread_counts (receiver_id, sender_id, unread)
  SELECT m.receiver_id, m.sender_id, COUNT(*) FROM direct_messages m
  WHERE m.is_read = 0 AND m.created_at > COALESCE((SELECT cleared_at FROM direct_conversation_clears c WHERE c.user_id = m.receiver_id AND c.peer_id = m.sender_id), -1)
  GROUP BY m.receiver_id, m.sender_id;
CREATE TRIGGER IF NOT EXISTS direct_unread_on_insert AFTER INSERT ON direct_messages
  WHEN NEW.is_read = 0 AND NEW.created_at > COALESCE((SELECT cleared_at FROM direct_conversation_clears c WHERE c.user_id = NEW.receiver_id AND c.peer_id = NEW.sender_id), -1)
BEGIN
  INSERT INTO direct_unread_counts (receiver_id, sender_id, unread) VALUES (NEW.receiver_id, NEW.sender_id, 1)
    ON CONFLICT (receiver_id, sender_id) DO UPDATE SET unread = unread + 1;
END;
CREATE TRIGGER IF NOT EXISTS direct_unread_on_read AFTER UPDATE OF is_read ON direct_messages
  WHEN OLD.is_read = 0 AND NEW.is_read <> 0 AND OLD.created_at > COALESCE((SELECT cleared_at FROM direct_conversation_clears c WHERE c.user_id = OLD.receiver_id AND c.peer_id = OLD.sender_id), -1)
BEGIN
  UPDATE direct_unread_counts SET unread = MAX(unread - 1, 0) WHERE receiver_id = OLD.receiver_id AND sender_id = OLD.sender_id;
END;
CREATE TRIGGER IF NOT EXISTS direct_unread_on_delete AFTER DELETE ON direct_messages
  WHEN OLD.is_read = 0 AND OLD.created_at > COALESCE((SELECT cleared_at FROM direct_conversation_clears c WHERE c.user_id = OLD.receiver_id AND c.peer_id = OLD.sender_id), -1)
BEGIN
  UPDATE direct_unread_counts SET unread = MAX(unread - 1, 0) WHERE receiver_id = OLD.receiver_id AND sender_id = OLD.sender_id;
END;
CREATE TRIGGER IF NOT EXISTS direct_unread_on_clear AFTER INSERT ON direct_conversation_clears
BEGIN
  ${recountSql('NEW')}
END;
CREATE TRIGGER IF NOT EXISTS direct_unread_on_clear_change AFTER UPDATE ON direct_conversation_clears
BEGIN
  ${recountSql('NEW')}
END;
CREATE TRIGGER IF NOT EXISTS direct_unread_on_clear_removed AFTER DELETE ON direct_conversation_clears
BEGIN
  ${recountSql('OLD')}
END;
`;

/** Counts one conversation again from its messages, for a clear that changed what the receiver sees. */
function recountSql(row: 'NEW' | 'OLD'): string {
  return `INSERT INTO direct_unread_counts (receiver_id, sender_id, unread)
    SELECT ${row}.user_id, ${row}.peer_id, (SELECT COUNT(*) FROM direct_messages m
      WHERE m.receiver_id = ${row}.user_id AND m.sender_id = ${row}.peer_id AND m.is_read = 0
        AND m.created_at > COALESCE((SELECT cleared_at FROM direct_conversation_clears c WHERE c.user_id = ${row}.user_id AND c.peer_id = ${row}.peer_id), -1))
    WHERE EXISTS (SELECT 1 FROM users WHERE id = ${row}.user_id) AND EXISTS (SELECT 1 FROM users WHERE id = ${row}.peer_id)
    ON CONFLICT (receiver_id, sender_id) DO UPDATE SET unread = excluded.unread;`;
}

/** The unread direct messages of a user, per sender that has any. */
export function unreadCounts(db: Database, userId: string): Record<string, number> {
  const rows = db
    .prepare('SELECT sender_id AS peer, unread FROM direct_unread_counts WHERE receiver_id = ? AND unread > 0')
    .all(userId) as { peer: number; unread: number }[];
  return Object.fromEntries(rows.map((row) => [String(row.peer), row.unread]));
}
