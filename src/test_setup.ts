// IndexedDB for storage tests under node and jsdom; a fresh memory platform for every test.
import 'fake-indexeddb/auto';
import { beforeEach } from 'vitest';
import { createMemoryPlatform, setPlatform } from '#/platform/platform';

beforeEach(() => {
  setPlatform(createMemoryPlatform());
});
