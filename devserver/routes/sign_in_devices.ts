import type { DevModule } from '../modules';
import { loginCodes } from '../device_limit';
import { HttpError, textField, type Context } from '../http_kit';
import { checkCode, codeColumns, sendCode } from '../one_time_codes';
import { clientAddress } from '../guess_limits';
import { maskEmail, userForCredentials } from './accounts';

// The e-mail code a new device needs to end the account's main session when the device limit is
// reached (the limit itself is enforced by the sign-in, see device_limit.ts), and the
// password-reset request (password_reset.ts).

const schema = `
CREATE TABLE IF NOT EXISTS login_email_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,${codeColumns}
);
`;

export const signInDevicesModule: DevModule = {
  name: 'sign-in-devices',
  schema,
  register(router, { db, services }) {
    const checkedAccount = async (ctx: Context) => {
      const body = ctx.body;
      const identifier = textField(body, 'identifier');
      const password = typeof body.password === 'string' ? body.password : '';
      if (!identifier || !password) throw new HttpError(400, 'Identifier and password are required');
      const row = await userForCredentials(db, identifier, password, clientAddress(ctx.req), services.now());
      if (!row) throw new HttpError(401, 'Invalid credentials');
      return row;
    };

    router.post('/api/auth/login/email-otp/send', async (ctx) => {
      const row = await checkedAccount(ctx);
      if (!row.email)
        throw new HttpError(403, 'This account has no email address to send a code to.', {
          code: 'LOGIN_EMAIL_UNAVAILABLE',
        });
      const sent = sendCode(db, services, loginCodes, String(row.id), {
        to: row.email,
        subject: 'Your Quorix sign-in code',
      });
      return { ...sent, maskedTarget: maskEmail(row.email) };
    });

    router.post('/api/auth/login/email-otp/verify', async (ctx) => {
      const row = await checkedAccount(ctx);
      checkCode(db, loginCodes, String(row.id), textField(ctx.body, 'code'), services.now(), clientAddress(ctx.req));
      return { message: 'Email verified', verified: true };
    });

    // The password-reset request lives with its page, in password_reset.ts.
  },
};
