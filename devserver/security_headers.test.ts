/*
 * Checks the security headers of real replies from a dev server that serves a small temporary app
 * folder under a configured public origin. Policies are parsed into a map from directive to
 * values, so the tests compare whole value lists rather than text. The last test calls the policy
 * builder directly with a plain http origin.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appContentSecurityPolicy, startDevServer, type DevServer } from './server';

let dev: DevServer;
let staticDir: string;
beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'quorix-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(staticDir, 'worker.js'), 'self.onmessage = () => {};');
  dev = await startDevServer({ staticDir, publicOrigin: 'https://chat.example.org' });
});
afterAll(async () => {
  // The server is closed first, so the folder is not removed while it may still be serving from
  // it.
  await dev.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/** The policy's directives by name. */
function directives(policy: string | null): Map<string, string[]> {
  // For example, "default-src 'self'; object-src 'none'" gives two entries with one value each. A
  // missing header or a trailing semicolon yields no entry, so a lookup returns undefined and the
  // comparison fails.
  return new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it.each([
    ['the app page', 'GET', '/'],
    ['an app route', 'GET', '/chats/12'],
    ['a worker script', 'GET', '/worker.js'],
    ['an API reply', 'GET', '/api/users/me'],
    ['an unknown API path', 'POST', '/api/nothing'],
    ['the reset page', 'GET', '/reset-password?token=x'],
    ['the mailbox', 'GET', '/dev/mailbox'],
    ['the socket path', 'GET', '/socket.io/?EIO=4&transport=polling'],
  ])('%s carries nosniff and a referrer policy', async (_name, method, path) => {
    // The status is not checked on purpose of the table: refused and unknown requests must carry
    // these headers as well.
    const reply = await fetch(`${dev.url}${path}`, { method });
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('gives the app and its scripts a policy that keeps it out of frames and to its own origins', async () => {
    for (const path of ['/', '/chats/12', '/worker.js']) {
      const policy = directives((await fetch(`${dev.url}${path}`)).headers.get('content-security-policy'));
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get('worker-src')).toEqual(["'self'"]);
      // The configured https origin has to appear twice, once as wss, because a socket address is
      // a separate source in the policy.
      expect(policy.get('connect-src')).toEqual([
        "'self'",
        'https://chat.example.org',
        'wss://chat.example.org',
        'blob:',
      ]);
    }
  });

  it('lets no API reply run or be framed as a page', async () => {
    // Sent without a token, so the policy is tested on a reply to a signed-out caller.
    const policy = directives((await fetch(`${dev.url}/api/users/me`)).headers.get('content-security-policy'));
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  });

  it('allows scripts from nowhere but the origin itself', () => {
    const policy = directives(appContentSecurityPolicy('http://127.0.0.1:5173'));
    for (const [name, values] of policy) {
      // The directive name is passed as the message, so a failure inside the loop shows which
      // directive broke the rule.
      expect(values, name).not.toContain("'unsafe-eval'");
      expect(values, name).not.toContain('*');
      if (name === 'script-src') expect(values).not.toContain("'unsafe-inline'");
    }
    // An http origin must give ws, as the https one gives wss.
    expect(policy.get('connect-src')).toContain('ws://127.0.0.1:5173');
  });
});
