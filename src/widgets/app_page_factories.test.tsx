import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AppPageFactories } from './app_page_factories';

// A fresh copy of the module, with no pages set (the test setup sets the app's own on the shared one).
async function freshModule() {
  vi.resetModules();
  return import('./app_page_factories');
}

const factories = (pages: Partial<AppPageFactories>) => pages as AppPageFactories;

describe('the app page factories', () => {
  it('refuses to build a page before the app root has set where pages come from', async () => {
    const { appPages, appSessionSteps } = await freshModule();
    expect(() => appPages()).toThrow(/not set/);
    expect(() => appSessionSteps()).toThrow(/not set/);
  });

  it('builds a ready page at once and any other through a stand-in that fetches the factories once', async () => {
    const { appPages, setAppPagesLoader } = await freshModule();
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (release = resolve));
    const load = vi.fn(async () => {
      await arrived;
      return factories({ savedPosts: () => <p>saved posts</p>, drafts: () => <p>loaded drafts</p> });
    });
    const ready = <p>ready drafts</p>;
    setAppPagesLoader(load, { drafts: () => ready });

    expect(appPages().drafts()).toBe(ready);
    render(<>{appPages().savedPosts()}</>);
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    release();
    expect(await screen.findByText('saved posts')).toBeTruthy();
    // Fetched once; a page built again stands in the same place, so what it holds stays mounted.
    render(<>{appPages().savedPosts()}</>);
    expect(screen.getAllByText('saved posts')).toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps a page mounted when its view draws it again after the factories arrived', async () => {
    const { appPages, setAppPagesLoader } = await freshModule();
    let mounts = 0;
    function Counted() {
      const [mount] = useState(() => ++mounts);
      return <p>mount {mount}</p>;
    }
    setAppPagesLoader(async () => factories({ messagesTab: () => <Counted /> }), {});
    const view = render(<div>{appPages().messagesTab()}</div>);
    expect(await screen.findByText('mount 1')).toBeTruthy();
    view.rerender(<div>{appPages().messagesTab()}</div>);
    expect(screen.getByText('mount 1')).toBeTruthy();
    expect(mounts).toBe(1);
  });

  it('shows the retry when the factories cannot be fetched', async () => {
    const { appPages, setAppPagesLoader } = await freshModule();
    // The same module copies as the stand-in's: its failure page stands in a navigator, and its
    // debug line and React's report of the caught failure stay out of the output.
    const { Navigator } = await import('#/foundation/navigator');
    (await import('#/utils/debug_log')).setDebugSink(() => undefined);
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setAppPagesLoader(() => Promise.reject(new Error('offline')), {});
    render(<Navigator routes={{ '/': () => appPages().savedPosts() }} browserHistory={false} />);
    expect(await screen.findByTestId('page-load-failed')).toBeTruthy();
    reported.mockRestore();
  });
});
