// Hooks for the end-to-end journeys that drive direct messages through the chat holder. They
// exist only when the page set `__quorixTestHooks` to true before the app started (the journeys
// do so with an init script); such a script could reach the app's state anyway, so they grant
// nothing new.
import { rootRegistry } from '#/foundation/provider_registry';
import { baseName, joinPath, temporaryDirectory } from '#/platform/files/index';
import { platform } from '#/platform/platform';
import { ChatProvider } from '#/providers/chat_provider';
import { LocalDbService } from '#/services/local_db_service';
import { MessageE2eeService } from '#/services/message_e2ee_service';
import { base64ToBytes } from '#/utils/base64';
import { encodeEncryptedMessagePayload } from '#/utils/encrypted_message_payload';

function chat(): ChatProvider {
  const registry = rootRegistry();
  if (!registry) throw new Error('The app has not started.');
  return registry.read(ChatProvider);
}

function signedInUserId(): string {
  const userId = chat().currentUserId;
  if (!userId) throw new Error('No user is signed in.');
  return userId;
}

export interface ChatTestHooks {
  isConnected(): boolean;
  /** Sends a text the way the composer does; the new message's temporary id. */
  sendText(receiverId: string, text: string): Promise<string>;
  /** Writes the file into the temporary folder and sends it as an attachment, as the attachment menu does; the temporary id. */
  sendMedia(receiverId: string, file: { name: string; base64: string; mediaType: 'image' | 'video' | 'audio' }): Promise<string>;
  pendingCount(): Promise<number>;
  /** The stored conversation with the peer, each message opened for display. */
  conversation(peerId: string): Promise<{ id: string; senderId: string; isPending: boolean; text: string }[]>;
}

export function installChatTestHooks(): void {
  const scope = globalThis as { __quorixTestHooks?: unknown };
  if (scope.__quorixTestHooks !== true) return;
  const e2ee = MessageE2eeService.instance;
  const hooks: ChatTestHooks = {
    isConnected: () => chat().chatService.isConnected,
    async sendText(receiverId, text) {
      const content = e2ee.encodeLocalPendingPlaintext(encodeEncryptedMessagePayload(text));
      return (await chat().sendMessage(content, receiverId, signedInUserId())).id;
    },
    async sendMedia(receiverId, file) {
      const path = joinPath(temporaryDirectory, baseName(file.name));
      await platform().files.writeBytes(path, base64ToBytes(file.base64));
      return (await chat().sendMessage('', receiverId, signedInUserId(), { mediaUrl: path, mediaType: file.mediaType })).id;
    },
    async pendingCount() {
      return (await LocalDbService.instance.getPendingMessagesForSender(signedInUserId(), { includeFailed: true })).length;
    },
    async conversation(peerId) {
      const messages = await LocalDbService.instance.getMessagesForConversation(signedInUserId(), peerId);
      const opened = [];
      for (const message of messages) {
        opened.push({ id: message.id, senderId: message.senderId, isPending: message.isPending, text: await e2ee.decryptText(message.content) });
      }
      return opened;
    },
  };
  scope.__quorixTestHooks = hooks;
}
