import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// Every journey takes `test` from e2e/helpers, whose fixture fails it on a content-security-policy
// violation; a journey that imports Playwright's own `test` would run unwatched.
describe('journeys', () => {
  const journeys = readdirSync('e2e').filter((name) => name.endsWith('.e2e.ts'));

  it.each(journeys)('%s takes test and expect from the shared helpers', (name) => {
    const source = readFileSync(`e2e/${name}`, 'utf8');
    const valueImports = [...source.matchAll(/^import\s+\{([^}]*)\}\s+from\s+'@playwright\/test'/gm)].flatMap((m) => m[1]!.split(',').map((s) => s.trim()));
    expect(valueImports.filter((name) => name === 'test' || name === 'expect')).toEqual([]);
  });
});
