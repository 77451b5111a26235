import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { overrideAppSettings } from '#/config/app_config';
import { AppTheme } from '#/config/theme_config';
import { Navigator, type NavigatorState } from '#/foundation/navigator';
import { OverlayHost, clearSnackBars } from '#/foundation/overlays';
import { ProviderScope } from '#/foundation/provider_registry';
import { platform } from '#/platform/platform';
import { UserProvider } from '#/providers/user_provider';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { ApiService } from '#/services/api_service';
import { useScriptedHttp, type Responder, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';

/** A reply the test releases when it wants, to order replies as a slow server would. */
export class HeldReply {
  readonly promise: Promise<ScriptedReply>;
  release!: (reply: ScriptedReply) => void;

  constructor() {
    this.promise = new Promise((resolve) => {
      this.release = resolve;
    });
  }
}

/** One route of a scripted server: a reply, or undefined to leave the request to the next route. */
export type ScriptedRoute = (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply> | undefined;

/** A server that asks each route in turn and falls back to `defaults`. */
export function routedServer(
  routes: readonly ScriptedRoute[],
  defaults: (request: SeenRequest) => ScriptedReply,
): Responder {
  return async (request) => {
    for (const route of routes) {
      const reply = await route(request);
      if (reply !== undefined) return reply;
    }
    return defaults(request);
  };
}

export interface ConsoleOptions {
  /** The signed-in user's role; none leaves the user holder empty. */
  role?: string;
  /** Without a token nothing may be sent. */
  signedIn?: boolean;
  /** Named routes besides the base page "/". */
  routes?: Readonly<Record<string, () => ReactNode>>;
}

/**
 * Opens a console screen as a page above a base page, with the scripted server `respond` behind
 * the real HTTP transport; answers the navigator and the requests seen so far (the current-user fetch left out).
 */
export async function openConsoleScreen(
  screen: () => ReactNode,
  respond: Responder,
  options: ConsoleOptions = {},
): Promise<{ navigator: NavigatorState; requests: () => SeenRequest[] }> {
  clearSnackBars();
  // Blanks around the configured address are trimmed off.
  overrideAppSettings({ VITE_API_BASE_URL: ' https://api.test ' });
  const all = useScriptedHttp((request) =>
    request.path === '/api/users/me'
      ? { status: 200, json: { id: 1, username: 'staff', role: options.role ?? 'user' } }
      : respond(request),
  );
  if (options.signedIn ?? true) await platform().secureStorage.write('auth_token', 'tok');
  const registry = await loadedRootRegistry();
  if (options.role !== undefined) await registry.read(UserProvider).fetchUser();
  render(
    <MuiThemeProvider theme={AppTheme.resolveTheme('light')}>
      <ProviderScope registry={registry}>
        <Navigator
          navigatorKey={ApiService.navigatorKey}
          routes={{ '/': () => <p>base page</p>, ...options.routes }}
          initialRoute="/"
          browserHistory={false}
        />
        <OverlayHost navigatorKey={ApiService.navigatorKey} />
      </ProviderScope>
    </MuiThemeProvider>,
  );
  const navigator = ApiService.navigatorKey.currentState!;
  await act(async () => {
    void navigator.push(screen);
  });
  return { navigator, requests: () => all.filter((request) => request.path !== '/api/users/me') };
}

export function closeConsole(): void {
  clearSnackBars();
  overrideAppSettings(null);
}

/** Checks the console's request convention on one request. */
export function conventionProblems(request: SeenRequest): string[] {
  const problems: string[] = [];
  if (request.url.origin !== 'https://api.test') problems.push(`origin ${request.url.origin}`);
  if (request.headers.authorization !== 'Bearer tok') problems.push('no bearer token');
  const names = Object.keys(request.headers);
  if (names.some((name) => name.startsWith('x-'))) problems.push('x- headers');
  const withBody = request.body !== '';
  if (withBody !== (request.headers['content-type'] === 'application/json'))
    problems.push(`content type ${request.headers['content-type']} with body "${request.body}"`);
  return problems;
}
