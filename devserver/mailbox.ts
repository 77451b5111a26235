import { isIP } from 'node:net';
import { RawReply, escapeHtml } from './http_kit';

// The development server's outbox: each mail a real server would send (codes, links) is kept here,
// in memory only, and shown on a plain page of the server while it listens on a loopback address.

export const mailboxPath = '/dev/mailbox';
// The newest mails are kept; older ones drop out.
export const mailboxCapacity = 500;

export interface Mail {
  to: string;
  subject: string;
  /** The one-time code the mail carries, if any. */
  code: string | null;
  /** The link the mail carries, if any. */
  link: string | null;
  sentAt: number;
}

export class Mailbox {
  readonly #mails: Mail[] = [];

  send(mail: Mail): void {
    this.#mails.push(mail);
    if (this.#mails.length > mailboxCapacity) this.#mails.splice(0, this.#mails.length - mailboxCapacity);
  }

  /** Newest first; with `to`, only the mails to that address (case-insensitive). */
  list(to?: string): Mail[] {
    const wanted = to?.trim().toLowerCase();
    return this.#mails.filter((mail) => wanted === undefined || mail.to.toLowerCase() === wanted).reverse();
  }
}

/** Whether a listening host is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1' || bare.startsWith('::ffff:127.');
}

/** The mailbox as a plain page, newest mail first. */
export function mailboxPage(mails: Mail[]): RawReply {
  const rows = mails
    .map(
      (mail) =>
        `<tr><td>${escapeHtml(new Date(mail.sentAt).toISOString())}</td><td>${escapeHtml(mail.to)}</td><td>${escapeHtml(mail.subject)}</td><td>${
          mail.code ? `<code>${escapeHtml(mail.code)}</code>` : ''
        }${mail.link ? `<a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a>` : ''}</td></tr>`,
    )
    .join('\n');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mailbox · Quorix development server</title>
<style>body{font-family:system-ui,sans-serif;margin:20px}table{border-collapse:collapse}td,th{border:1px solid #CBD5E1;padding:6px 10px;text-align:left;vertical-align:top}code{font-size:1.1rem}a{word-break:break-all}</style>
</head><body><h1>Mailbox</h1>
<p>The mails this development server would have sent, newest first. They are kept in memory until the server stops.</p>
${mails.length === 0 ? '<p>No mail yet.</p>' : `<table><thead><tr><th>Sent</th><th>To</th><th>Subject</th><th>Code or link</th></tr></thead><tbody>\n${rows}\n</tbody></table>`}
</body></html>`;
  return new RawReply(200, html, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  });
}
