import { resolve } from 'node:path';
import { startDevServer } from './server';

const port = Number(process.env.PORT ?? 5173);
const host = process.env.HOST ?? '127.0.0.1';
const dbPath = process.env.QUORIX_DEV_DB ?? resolve('.devdata/devserver.db');
const staticDir = resolve(process.env.QUORIX_STATIC_DIR ?? 'dist');

const dev = await startDevServer({ port, host, dbPath, staticDir });
console.log(`Quorix development server: open ${dev.url}/`);
// Codes and links that a real server would e-mail land here.
if (dev.mailboxUrl) console.log(`Mailbox (e-mailed codes and links): ${dev.mailboxUrl}`);
else console.log('Mailbox: shown only while the server listens on a loopback address (HOST=127.0.0.1)');

// Stops at once, also with tabs still connected; a close that hangs does not hold the process.
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  setTimeout(() => process.exit(0), 2000).unref();
  void dev.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('devserver: stopping failed', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
