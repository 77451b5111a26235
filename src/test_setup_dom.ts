import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Lazy pages load their modules on first use; on a busy machine that outlasts the 1 s default.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
