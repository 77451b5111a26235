/*
 * Tells whether a username is still free, charging each request against a limit before the body is
 * read, so empty names count too.
 */
import type { DevModule } from '../modules';
import { textField } from '../http_kit';
import { chargeGuess, clientAddress, type GuessLimit } from '../guess_limits';

/** Usernames checked for availability per user (or, signed out, per address) and per address. */
export const usernameChecks: GuessLimit = {
  kind: 'username_check',
  perSubject: 60,
  perClient: 300,
  windowMs: 10 * 60_000,
  refusal: 'Too many usernames checked. Please try again in a few minutes.',
};

export const usersModule: DevModule = {
  name: 'users',
  register(router, { db, services }) {
    router.post('/api/users/check-username', (ctx) => {
      const address = clientAddress(ctx.req);
      const user = ctx.optionalUser();
      // Signed-out callers are counted by address in both roles.
      chargeGuess(db, usernameChecks, user ? `user:${user.id}` : `address:${address}`, address, services.now());
      const username = textField(ctx.body, 'username');
      if (!username) return { available: false };
      // There is no status filter, so the name of an account marked deleted still counts as taken.
      const taken = db.prepare('SELECT 1 FROM users WHERE username = ?').get(username);
      return { available: !taken };
    });
  },
};
