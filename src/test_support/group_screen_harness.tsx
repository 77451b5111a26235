import type { ReactNode } from 'react';
import { act } from '@testing-library/react';
import type { NavigatorKey } from '#/foundation/navigator';
import type { ProviderRegistry } from '#/foundation/provider_registry';
import { renderThemedNavigator } from './pushed_screen';

/** Renders the app's registry, a navigator over a plain home page and the overlays; returns the navigator's key. */
export function renderGroupNavigator(registry: ProviderRegistry): NavigatorKey {
  return renderThemedNavigator(registry, { '/': () => <p>home</p> });
}

/** Renders the app's registry, a navigator over a plain home page and the overlays, and pushes the page; resolves with the navigator's key and the page's result. */
export async function pushGroupPage(
  registry: ProviderRegistry,
  page: () => ReactNode,
): Promise<{ key: NavigatorKey; result: Promise<unknown> }> {
  const key = renderGroupNavigator(registry);
  let result!: Promise<unknown>;
  await act(async () => {
    result = key.currentState!.push(page);
  });
  return { key, result };
}
