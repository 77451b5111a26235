import { afterEach, beforeAll } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Lazy pages load their modules on first use; on a busy machine that outlasts the 1 s default.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());

// The bottom sheet's code, fetched by the app with its first sheet, is here from the start; the
// app's pages are set as the app root sets them (imported here, after the test file's mocks).
beforeAll(async () => {
  await (await import('#/foundation/overlays')).preloadBottomSheets();
  await (await import('#/app_page_set')).installLoadedAppPages();
});
