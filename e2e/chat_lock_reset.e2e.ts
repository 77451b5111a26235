import { expect, test, createAccount, serverCall, signInThroughPage } from './helpers';

// The chat-lock reset answers every refused input, and a reset lands on the unlocked chats.

test('the chat-lock reset refuses each bad input with its message, then resets and opens the chats', async ({
  page,
  baseURL,
}) => {
  const account = await createAccount(baseURL!, 'Resa');
  expect(
    (await serverCall(baseURL!, 'POST', '/api/chat-lock/set-pin', account.token, { pin: '102938' })).status,
  ).toBeLessThan(300);
  const checks: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/chat-lock/forgot-pin/verify-otp')
      checks.push(request.postDataJSON().code);
  });
  await signInThroughPage(page, account);
  await page.getByTestId('main_bottom_nav').getByRole('button', { name: 'Messages' }).click();
  await page.getByRole('button', { name: 'Forgot PIN?' }).click();
  const testCard = page.getByTestId('chat-lock-test-otp');
  await expect(testCard).toHaveText(/^DEBUG: Email OTP is \d{6}$/);
  const code = (await testCard.textContent())!.match(/\d{6}/)![0];

  const latest = (text: string) => expect(page.getByRole('alert').filter({ hasText: text })).toBeVisible();
  const verify = page.getByRole('button', { name: 'Verify OTP' });
  const codeField = page.getByLabel('Enter OTP');

  await verify.click();
  await latest('Enter the OTP from your email.');
  // The field keeps digits only: letters and signs never reach it.
  await codeField.pressSequentially('ab-c ');
  await expect(codeField).toHaveValue('');
  await verify.click();
  await latest('Enter the OTP from your email.');
  const wrong = code === '000000' ? '000001' : '000000';
  await codeField.fill(wrong);
  await verify.click();
  await latest('Invalid or expired OTP.');
  await codeField.fill(code);
  await verify.click();
  await latest('OTP verified successfully. Set your new PIN.');
  // Only the well-formed codes went to the server: the wrong one, then the right one.
  expect(checks).toEqual([wrong, code]);

  const pin = page.getByLabel('New 6-digit PIN');
  const confirm = page.getByLabel('Confirm New PIN');
  const reset = page.getByRole('button', { name: 'Reset PIN' });
  await reset.click();
  await latest('Enter a new 6-digit PIN.');
  for (const [field, value, message] of [
    [pin, '123', 'PIN must be exactly 6 digits.'],
    [pin, '123456', 'Confirm your new PIN.'],
    [confirm, '654321', 'PINs do not match.'],
    [confirm, '123456', 'PIN reset successfully.'],
  ] as const) {
    await field.fill(value);
    await reset.click();
    await latest(message);
  }
  // The reset lets the user through to the chats, with no older line left standing.
  await expect(
    page.getByTestId('messages-screen').filter({ visible: true }).getByRole('heading', { name: 'Messages' }),
  ).toBeVisible();
  await expect(page.getByText('PINs do not match.')).toHaveCount(0);
  expect(
    (await serverCall(baseURL!, 'POST', '/api/chat-lock/verify-pin', account.token, { pin: '123456' })).json,
  ).toEqual({ valid: true });
});
