// IndexedDB for storage tests under node and jsdom; a fresh memory platform for every test.
import 'fake-indexeddb/auto';
import { beforeEach } from 'vitest';
import { markFirstTabShown, resetFirstTabForTests } from '#/foundation/first_tab';
import { AppLocalization, appLanguageCodes } from '#/localization/app_localization';
import { createMemoryPlatform, setPlatform } from '#/platform/platform';
import { setDebugSink } from '#/utils/debug_log';

// Debug lines stay out of the test output: background work (a holder's refresh) may write one
// after its test has ended. Tests that check the lines install a sink of their own.
setDebugSink(() => undefined);

// Every language's texts are here from the start, as after the app has fetched them.
await Promise.all(appLanguageCodes.map((code) => AppLocalization.loadLanguage(code)));

// A test runs in an app whose first tab is up; the tests of what waits for it start over.
beforeEach(() => {
  setPlatform(createMemoryPlatform());
  resetFirstTabForTests();
  markFirstTabShown();
});
