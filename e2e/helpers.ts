import type { Page } from '@playwright/test';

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

async function api(baseURL: string, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const reply = await fetch(`${baseURL}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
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
  await api(baseURL, 'POST', '/api/auth/verification/email/verify-otp', { email, code: sent.json.testOtp });
  const registered = await api(baseURL, 'POST', '/api/auth/register', { username: tag, name, email, password, birthdate: '1995-03-04' });
  if (registered.status !== 201) throw new Error(`registration failed: ${registered.status} ${JSON.stringify(registered.json)}`);
  return { username: tag, email, password, id: String(registered.json.user.id), token: registered.json.token };
}

export function devControl(baseURL: string, method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  return api(baseURL, method, path, body);
}

export function serverCall(baseURL: string, method: string, path: string, token: string, body?: unknown): Promise<{ status: number; json: any }> {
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
