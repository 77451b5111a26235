import { useEffect, useState } from 'react';
import { platform } from '#/platform/platform';

/** Loading, an address the page can show the file from, or failed (no such file). */
export type FileUrlState = { status: 'loading' } | { status: 'ready'; url: string } | { status: 'failed' };

/** An object URL of a device file while the view is shown, released when it goes or the path changes. */
export function useFileUrl(path: string | null): FileUrlState {
  const [state, setState] = useState<{ path: string | null; value: FileUrlState }>({
    path,
    value: { status: 'loading' },
  });
  useEffect(() => {
    if (path === null) return;
    let live = true;
    let made: string | null = null;
    void (async () => {
      try {
        made = await platform().files.objectUrl(path);
        if (!live) return URL.revokeObjectURL(made);
        setState({ path, value: { status: 'ready', url: made } });
      } catch {
        if (live) setState({ path, value: { status: 'failed' } });
      }
    })();
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  if (path === null) return { status: 'failed' };
  return state.path === path ? state.value : { status: 'loading' };
}

/** Whether a device file exists at the path: null while it is being looked up; false for no path. */
export function useFileExists(path: string | null): boolean | null {
  const [state, setState] = useState<{ path: string | null; exists: boolean | null }>({ path, exists: null });
  useEffect(() => {
    if (path === null) return;
    let live = true;
    void platform()
      .files.exists(path)
      .catch(() => false)
      .then((exists) => live && setState({ path, exists }));
    return () => {
      live = false;
    };
  }, [path]);
  if (path === null) return false;
  return state.path === path ? state.exists : null;
}
