import { afterEach, beforeAll } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Lazy pages load their modules on first use; on a busy machine that outlasts the 1 s default.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());

// The bottom sheet's code, fetched by the app with its first sheet, is here from the start.
beforeAll(async () => {
  await (await import('#/foundation/overlays')).preloadBottomSheets();
});
