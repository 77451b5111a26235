import type { ProviderRegistry } from '#/foundation/provider_registry';
import { CallProvider } from '#/providers/call_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { CallHistoryScreen } from '#/screens/call_history_screen';
import { ApiService } from '#/services/api_service';
import { callScreenPage } from '#/app_pages';

/** What an end-to-end journey may do in the page where no screen offers it yet. */
export interface TestHooks {
  /** Whether the call layer runs on a connected realtime client, so calls can reach this page. */
  callLayerReady(): boolean;
  /** What the conversation's call buttons do: place the call, then open the call screen. */
  placeCall(callType: 'audio' | 'video', remoteUserId: string, remoteUserName: string): void;
  /** What the conversation menu's "Call history" does. */
  openCallHistory(userId: string): void;
}

/**
 * Test-only. Fills `window.quorixTestHooks` when the page defined it, as an empty object, before
 * the app started (a journey's init script does); an ordinary page never defines it and gets none.
 */
export function installTestHooks(registry: ProviderRegistry): void {
  const slot = (globalThis as { quorixTestHooks?: unknown }).quorixTestHooks;
  if (typeof slot !== 'object' || slot === null) return;
  const hooks: TestHooks = {
    callLayerReady: () => {
      const calls = registry.read(CallProvider);
      return calls.isInitialized && registry.read(ChatProvider).chatService.isConnected;
    },
    placeCall: (callType, remoteUserId, remoteUserName) => {
      void registry.read(CallProvider).startCall(callType, remoteUserId, remoteUserName);
      void ApiService.navigatorKey.currentState?.push(callScreenPage);
    },
    openCallHistory: (userId) => {
      void ApiService.navigatorKey.currentState?.push(() => <CallHistoryScreen userId={userId} />);
    },
  };
  Object.assign(slot, hooks);
}
