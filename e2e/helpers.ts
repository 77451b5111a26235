import {
  expect,
  test as base,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Locator,
  type Page,
} from '@playwright/test';
import config from '../playwright.config';

export { expect };

/**
 * Records every Content Security Policy violation in the context's pages (the documents' own
 * violation events) and in their workers (the browser's console reports of a refusal).
 */
export async function watchContentSecurity(context: BrowserContext, violations: string[]): Promise<void> {
  await context.exposeBinding('__quorixPolicyViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __quorixPolicyViolation?: (text: string) => void })
        .__quorixPolicyViolation;
      report?.(
        `${event.effectiveDirective} refused ${event.blockedURI || 'inline content'} (${event.sourceFile || event.documentURI}:${event.lineNumber})`,
      );
    });
  });
  const onConsole = (message: ConsoleMessage) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  };
  const watchPage = (page: Page) => {
    page.on('console', onConsole);
    page.on('worker', (worker) => worker.on('console', onConsole));
  };
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
}

/**
 * The journeys' test: every browser context a journey opens (its own page's, and those it makes with
 * `browser.newContext`) is watched, and a journey during which any page or worker broke the app's
 * Content Security Policy fails.
 */
export const test = base.extend<{ contentSecurity: string[] }>({
  contentSecurity: [
    async ({ browser }, use) => {
      const violations: string[] = [];
      const newContext = browser.newContext;
      browser.newContext = async (options) => {
        const context = await newContext.call(browser, options);
        await watchContentSecurity(context, violations);
        return context;
      };
      try {
        await use(violations);
      } finally {
        browser.newContext = newContext;
      }
      expect([...new Set(violations)], 'Content Security Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

/** Writes plain preferences the way the app keeps them, before the page's own scripts run. */
export async function seedPreferences(page: Page, values: Record<string, string | boolean>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      const stored = typeof value === 'boolean' ? { t: 'b', v: value } : { t: 's', v: value };
      localStorage.setItem(`quorix.pref.${key}`, JSON.stringify(stored));
    }
  }, values);
}

export interface TestAccount {
  username: string;
  email: string;
  password: string;
  id: string;
  /** A session of its own, for server calls the test makes directly. */
  token: string;
}

/** A reply's status and its body as JSON.parse reads it (null for an empty body); each journey knows the shape it asked for. */
type JsonReply = { status: number; json: ReturnType<typeof JSON.parse> };

async function api(baseURL: string, method: string, path: string, body?: unknown, token?: string): Promise<JsonReply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const reply = await fetch(`${baseURL}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  return { status: reply.status, json: text ? JSON.parse(text) : null };
}

/** Registers an account through the server's own sign-up, e-mail code included. */
export async function createAccount(baseURL: string, name: string): Promise<TestAccount> {
  const tag = `${name}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`.toLowerCase();
  const email = `${tag}@example.com`;
  const password = 'pass-word-42';
  const sent = await api(baseURL, 'POST', '/api/auth/verification/email/send-otp', { email });
  if (sent.status !== 200) throw new Error(`code request failed: ${sent.status}`);
  // The code comes with the reply on a server told to put it there; otherwise it is in the mailbox.
  const code = sent.json.testOtp ?? (await mailboxFor(baseURL, email))[0]?.code;
  await api(baseURL, 'POST', '/api/auth/verification/email/verify-otp', { email, code });
  const registered = await api(baseURL, 'POST', '/api/auth/register', {
    username: tag,
    name,
    email,
    password,
    birthdate: '1995-03-04',
  });
  if (registered.status !== 201)
    throw new Error(`registration failed: ${registered.status} ${JSON.stringify(registered.json)}`);
  return { username: tag, email, password, id: String(registered.json.user.id), token: registered.json.token };
}

export interface MailboxEntry {
  to: string;
  subject: string;
  code: string | null;
  link: string | null;
}

const unescapeHtml = (text: string) =>
  text.replace(
    /&(lt|gt|quot|#39|amp);/g,
    (_, name: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' })[name]!,
  );

/** The mails the development server would have sent to `to`, newest first, read from its mailbox page. */
export async function mailboxFor(baseURL: string, to: string): Promise<MailboxEntry[]> {
  const reply = await fetch(`${baseURL}/dev/mailbox`);
  if (reply.status !== 200) throw new Error(`mailbox: ${reply.status}`);
  const rows = [
    ...(await reply.text()).matchAll(/<tr><td>[^<]*<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><td>(.*?)<\/td><\/tr>/g),
  ];
  return rows
    .map(([, rawTo, subject, content]) => ({
      to: unescapeHtml(rawTo),
      subject: unescapeHtml(subject),
      code: /<code>([^<]*)<\/code>/.exec(content)?.[1] ?? null,
      link: ((href) => (href === undefined ? null : unescapeHtml(href)))(/<a href="([^"]*)"/.exec(content)?.[1]),
    }))
    .filter((mail) => mail.to.toLowerCase() === to.toLowerCase());
}

export function devControl(baseURL: string, method: string, path: string, body?: unknown): Promise<JsonReply> {
  return api(baseURL, method, path, body);
}

export function serverCall(
  baseURL: string,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<JsonReply> {
  return api(baseURL, method, path, body, token);
}

/** Signs in through the sign-in page that a device without a session reaches. */
export async function signInThroughPage(page: Page, account: TestAccount): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
  await page.getByTestId('login_email_field').fill(account.email);
  await page.getByTestId('login_password_field').fill(account.password);
  await page.getByTestId('login_submit_button').click();
  await page.locator('[data-route="/home"]').getByTestId('main_bottom_nav').waitFor({ timeout: 20_000 });
}

export interface SignedInPeople {
  /** The pages, one per account, in the order the accounts were given. */
  pages: Page[];
  /** The messages of the errors any of the pages threw. */
  errors: string[];
  close(): Promise<void>;
}

/**
 * Signs each account in through the sign-in page, one after the other in the order given, each in a
 * browser context of its own: a plain one unless `open` makes another; `prepare` runs on each page
 * before any sign-in. The contexts are closed again if a sign-in fails.
 */
export async function signedInPeople(
  browser: Browser,
  accounts: TestAccount[],
  options: {
    open?: (browser: Browser, account: TestAccount) => Promise<BrowserContext>;
    prepare?: (page: Page, account: TestAccount) => Promise<void>;
  } = {},
): Promise<SignedInPeople> {
  const contexts: BrowserContext[] = [];
  const close = async () => {
    await Promise.all(contexts.map((context) => context.close()));
  };
  const errors: string[] = [];
  try {
    for (const account of accounts)
      contexts.push(await (options.open ? options.open(browser, account) : browser.newContext()));
    const pages: Page[] = [];
    for (const context of contexts) {
      const page = await context.newPage();
      page.on('pageerror', (error) => errors.push(error.message));
      pages.push(page);
    }
    for (const [i, account] of accounts.entries()) await options.prepare?.(pages[i], account);
    for (const [i, account] of accounts.entries()) await signInThroughPage(pages[i], account);
    return { pages, errors, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** From the sign-in page, opens the registration and asks for the e-mail code; the code the test card shows. */
export async function requestRegistrationCode(page: Page, email: string): Promise<string> {
  await page.getByRole('button', { name: "Don't have an account? Register" }).click();
  await expect(page.getByTestId('registration-screen')).toBeVisible();
  await page.getByTestId('registration_email_field').fill(email);
  await page.getByRole('button', { name: 'Verify email' }).click();
  const testCard = page.getByTestId('registration-test-otp');
  await expect(testCard).toHaveText(/^DEBUG: Email OTP is \d{6}$/);
  return (await testCard.textContent())!.match(/(\d{6})$/)![1];
}

/** A 3 s sine tone as a WAV file, made by FFmpeg. */
export async function toneWav(): Promise<Buffer> {
  const { execFileSync } = await import('node:child_process');
  const { mkdtempSync, readFileSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const dir = mkdtempSync(join(tmpdir(), 'quorix-tone-'));
  try {
    const out = join(dir, 'tone.wav');
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=330:sample_rate=22050',
      '-t',
      '3',
      out,
    ]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Uploads a file as post media through the server's upload request; its URL. */
export async function uploadPostMedia(
  baseURL: string,
  account: TestAccount,
  name: string,
  data: Buffer,
): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)]), name);
  const reply = await fetch(`${baseURL}/api/media/upload?context=post`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}` },
    body: form,
  });
  if (reply.status !== 201) throw new Error(`upload failed: ${reply.status}`);
  return ((await reply.json()) as { url: string }).url;
}

/** Publishes a post through the server's create request, its files sent as `media` parts; its id. */
export async function publishPost(
  baseURL: string,
  account: TestAccount,
  text: string,
  files: [string, Buffer][] = [],
  metadata: unknown = {},
): Promise<string> {
  const form = new FormData();
  form.append('text', text);
  form.append('metadata', JSON.stringify(metadata));
  for (const [name, data] of files) form.append('media', new Blob([new Uint8Array(data)]), name);
  const reply = await fetch(`${baseURL}/api/posts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}` },
    body: form,
  });
  if (reply.status !== 201) throw new Error(`publish failed: ${reply.status} ${await reply.text()}`);
  return String(((await reply.json()) as { post: { id: number } }).post.id);
}

/** Whether the media box's video is playing: not paused and its clock moving. */
export function videoPlays(media: Locator): Promise<boolean> {
  return media.locator('video').evaluate(async (video: HTMLVideoElement) => {
    const before = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 250));
    return !video.paused && video.currentTime !== before;
  });
}

/** Switches the page's connection: the browser's own and `window.quorixOnline`, which a journey's init script makes the app read. */
export async function setOnline(page: Page, online: boolean) {
  await page.context().setOffline(!online);
  await page.evaluate((value) => {
    (window as unknown as { quorixOnline: boolean }).quorixOnline = value;
    window.dispatchEvent(new Event(value ? 'online' : 'offline'));
  }, online);
}

/** The journeys' launch options with media allowed to start without a gesture, as in an installed app. */
export const autoplayLaunchOptions = {
  ...config.use!.launchOptions,
  args: [...(config.use!.launchOptions!.args ?? []), '--autoplay-policy=no-user-gesture-required'],
};
