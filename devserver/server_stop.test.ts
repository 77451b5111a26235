/*
 * Runs the server as a child process, signs up an account through its API, opens a socket with the
 * token, then sends SIGTERM and times the exit. Each step feeds the next: the printed address, the
 * code from the reply, the token. The socket must be connected before the signal, or the stop
 * would not be tested against a live one.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { io as connectSocket } from 'socket.io-client';

describe('stopping the development server', () => {
  it('exits at once on SIGTERM while a tab holds a socket and a kept-alive request open', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
      env: { ...process.env, PORT: '0', QUORIX_DEV_DB: ':memory:', QUORIX_STATIC_DIR: 'dist-none' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matched against all output so far, as the line may arrive in pieces. The 20 second limit is
    // below the test's 30, so a failed start reports what was printed.
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 20_000);
      child.stdout.on('data', () => {
        const found = /open (http:\/\/[^\s/]+)\//.exec(output);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
    });
    // A socket needs a session; the in-memory database of the child is reached through the API.
    const email = `stop${Date.now()}@example.com`;
    const post = (path: string, body: unknown) =>
      fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    const sent = await post('/api/auth/verification/email/send-otp', { email });
    await post('/api/auth/verification/email/verify-otp', { email, code: sent.testOtp });
    const registered = await post('/api/auth/register', {
      username: `stop${Date.now()}`,
      name: 'Stop',
      email,
      password: 'pass-word-42',
      birthdate: '1990-01-01',
    });
    // Without reconnection the client does not retry once the server drops it.
    const socket = connectSocket(url, {
      transports: ['websocket'],
      auth: { token: registered.token },
      reconnection: false,
    });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    await fetch(`${url}/api/auth/verification/config`, { keepalive: true });

    const started = Date.now();
    child.kill('SIGTERM');
    // The code is null when a signal ends the process, so the 0 expected below means the child
    // handled SIGTERM and exited by itself.
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(Date.now() - started).toBeLessThan(1500);
    expect(code).toBe(0);
    socket.close();
  }, 30_000);
});
