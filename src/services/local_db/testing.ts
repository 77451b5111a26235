// A store on its own in-memory engine with a clock the test moves, for the store's tests.
import { Message, type MessageFields } from '#/models/message_model';
import { MemorySqlite } from '#/platform/sqlite/memory';
import { LocalDbService } from '../local_db_service';

export const startTime = Date.UTC(2024, 2, 1, 10, 0, 0);

export function makeStore(sqlite = new MemorySqlite()) {
  const clock = { time: startTime };
  const store = new LocalDbService({ sqlite, now: () => clock.time });
  return { store, sqlite, clock };
}

/** A message from 9 to 12 unless told otherwise. */
export function message(fields: Partial<MessageFields> & { id: string }): Message {
  return new Message({
    senderId: '9',
    receiverId: '12',
    createdAt: new Date(startTime),
    content: `content of ${fields.id}`,
    ...fields,
  });
}
