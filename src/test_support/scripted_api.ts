import { afterEach, beforeEach } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { platform } from '#/platform/platform';
import { ApiService } from '#/services/api_service';
import { useScriptedHttp, type Responder, type ScriptedReply, type SeenRequest } from './scripted_fetch';

/**
 * Points the API client at a scripted server on https://api.test that answers with `respond`, signed
 * in with `session.token` (and the stored user id, where given); `session.onLogout` hears each sign-out
 * the client starts. Returns the requests the server sees. `resetScriptedApi` undoes it.
 */
export async function scriptSignedInApi(
  respond: Responder,
  session: { token: string; userId?: string; onLogout?: () => void },
): Promise<SeenRequest[]> {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  await platform().secureStorage.write('auth_token', session.token);
  if (session.userId !== undefined) await platform().secureStorage.write('user_id', session.userId);
  const { onLogout } = session;
  if (onLogout) {
    ApiService.setLogoutHandler(async () => {
      onLogout();
    });
  }
  return useScriptedHttp(respond);
}

/** Drops the scripted server's address and the sign-out listener. */
export function resetScriptedApi(): void {
  overrideAppSettings(null);
  ApiService.setLogoutHandler(null);
}

/** The scripted server of the running test: the reply it gives, the requests it saw, the sign-outs the client started. */
export interface ScriptedApi {
  reply: ScriptedReply;
  readonly seen: SeenRequest[];
  readonly loggedOut: number;
}

/**
 * Before each test, signs the API client in with `token` to a scripted server that answers with
 * `reply` (at first an empty JSON object) and counts the sign-outs; undone after each test.
 */
export function useSignedInScriptedApi(token: string): ScriptedApi {
  const api = { reply: { json: {} } as ScriptedReply, seen: [] as SeenRequest[], loggedOut: 0 };
  beforeEach(async () => {
    api.reply = { json: {} };
    api.loggedOut = 0;
    api.seen = await scriptSignedInApi(() => api.reply, { token, onLogout: () => api.loggedOut++ });
  });
  afterEach(resetScriptedApi);
  return api;
}
