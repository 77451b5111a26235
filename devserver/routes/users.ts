import type { DevModule } from '../modules';
import { textField } from '../http_kit';

export const usersModule: DevModule = {
  name: 'users',
  register(router, { db }) {
    router.post('/api/users/check-username', (ctx) => {
      const username = textField(ctx.body, 'username');
      if (!username) return { available: false };
      const taken = db.prepare('SELECT 1 FROM users WHERE username = ?').get(username);
      return { available: !taken };
    });
  },
};
