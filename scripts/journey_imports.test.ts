import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// Every journey takes `test` from e2e/helpers, whose fixture fails it on a content-security-policy
// violation; a journey that imports Playwright's own `test` would run unwatched.
describe('journeys', () => {
  it('take test and expect from the shared helpers', () => {
    const unwatched = readdirSync('e2e')
      .filter((name) => name.endsWith('.e2e.ts'))
      .filter((name) => {
        const source = readFileSync(`e2e/${name}`, 'utf8');
        const names = [...source.matchAll(/^import\s+\{([^}]*)\}\s+from\s+'@playwright\/test'/gm)].flatMap((m) =>
          m[1].split(',').map((s) => s.trim()),
        );
        return names.includes('test') || names.includes('expect');
      });
    expect(unwatched).toEqual([]);
  });
});
