import type { ProviderRegistry } from '#/foundation/provider_registry';
import { CallProvider } from '#/providers/call_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { ApiService } from '#/services/api_service';
import { LocalDbService } from '#/services/local_db_service';
import { MessageE2eeService } from '#/services/message_e2ee_service';
import { baseName, joinPath, temporaryDirectory } from '#/platform/files/index';
import { platform } from '#/platform/platform';
import { base64ToBytes } from '#/utils/base64';
import { encodeEncryptedMessagePayload } from '#/utils/encrypted_message_payload';

/** What an end-to-end journey may do in the page where no screen offers it yet. */
export interface TestHooks {
  /** Whether the call layer runs on a connected realtime client, so calls can reach this page. */
  callLayerReady(): boolean;
  isConnected(): boolean;
  /** Sends a text the way the composer does; the new message's temporary id. */
  sendText(receiverId: string, text: string): Promise<string>;
  /** Writes the file into the temporary folder and sends it as an attachment, as the attachment menu does; the temporary id. */
  sendMedia(
    receiverId: string,
    file: { name: string; base64: string; mediaType: 'image' | 'video' | 'audio' },
  ): Promise<string>;
  pendingCount(): Promise<number>;
  /** Opens a page that throws while drawing, on top of the root navigator. */
  openFailingPage(): void;
  /** The stored conversation with the peer, each message opened for display. */
  conversation(
    peerId: string,
  ): Promise<{ id: string; senderId: string; isPending: boolean; isFailed: boolean; text: string }[]>;
}

function FailingPage(): never {
  throw new Error('This page cannot be drawn (a journey asked for it).');
}

/**
 * Test-only. Fills `window.quorixTestHooks` when the page defined it, as an empty object, before
 * the app started (a journey's init script does); an ordinary page never defines it and gets none.
 */
export function installTestHooks(registry: ProviderRegistry): void {
  const slot = (globalThis as { quorixTestHooks?: unknown }).quorixTestHooks;
  if (typeof slot !== 'object' || slot === null) return;
  const chat = () => registry.read(ChatProvider);
  const signedInUserId = () => {
    const userId = chat().currentUserId;
    if (!userId) throw new Error('No user is signed in.');
    return userId;
  };
  const e2ee = MessageE2eeService.instance;
  const hooks: TestHooks = {
    callLayerReady: () => {
      try {
        return registry.read(CallProvider).isInitialized && registry.read(ChatProvider).chatService.isConnected;
      } catch {
        return false; // the session's holders have not loaded yet
      }
    },
    isConnected: () => chat().chatService.isConnected,
    async sendText(receiverId, text) {
      const content = e2ee.encodeLocalPendingPlaintext(encodeEncryptedMessagePayload(text));
      return (await chat().sendMessage(content, receiverId, signedInUserId())).id;
    },
    async sendMedia(receiverId, file) {
      const path = joinPath(temporaryDirectory, baseName(file.name));
      await platform().files.writeBytes(path, base64ToBytes(file.base64));
      return (await chat().sendMessage('', receiverId, signedInUserId(), { mediaUrl: path, mediaType: file.mediaType }))
        .id;
    },
    async pendingCount() {
      return (await LocalDbService.instance.getPendingMessagesForSender(signedInUserId(), { includeFailed: true }))
        .length;
    },
    openFailingPage() {
      void ApiService.navigatorKey.currentState?.push(() => <FailingPage />);
    },
    async conversation(peerId) {
      const messages = await LocalDbService.instance.getMessagesForConversation(signedInUserId(), peerId);
      const opened = [];
      for (const message of messages) {
        opened.push({
          id: message.id,
          senderId: message.senderId,
          isPending: message.isPending,
          isFailed: message.isFailed,
          text: (await e2ee.openMessage(message, signedInUserId())).text,
        });
      }
      return opened;
    },
  };
  Object.assign(slot, hooks);
}
