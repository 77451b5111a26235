// What a session leaves on the device when it ends: only what is meant to outlive it. Every other
// secure-storage entry and every local database row and chat media file goes.
import { platform } from '#/platform/platform';
import { documentsDirectory, joinPath, temporaryDirectory } from '#/platform/files/index';
import { debugPrint } from '#/utils/debug_log';
import { LocalDbService } from './local_db_service';

/**
 * Secure-storage entries that outlive a logout, by prefix: the long-term key pairs of the account
 * and of this installation, the push registration of the device, and per user the chat lock's
 * last known state, contact trust records and key-directory checkpoints, which only that user's
 * next session reads.
 */
export const survivingEntryPrefixes: readonly string[] = [
  'e2ee_keypair',
  'chat_e2ee_private_jwk_',
  'chat_e2ee_public_jwk_',
  'cached_push_device_token',
  'push_token_sync_status_v1',
  'chat_lock_state_v1_',
  'signal_safety_trust_v1_',
  'signal_key_transparency_checkpoint_v1_',
];

/** The folders that hold copies of chat attachments, sealed or opened. */
export const chatMediaFolders: readonly string[] = [
  joinPath(documentsDirectory, 'chat_media'),
  joinPath(documentsDirectory, 'chat_media_decrypted'),
  joinPath(temporaryDirectory, 'chat_media_e2ee'),
];

export const survivesLogout = (key: string) => survivingEntryPrefixes.some((prefix) => key.startsWith(prefix));

/**
 * Removes what the ended session left: every secure-storage entry not meant to survive (the stored
 * session, sender-key recovery entries, anything not listed above), every local database row and
 * every chat attachment copy. Each part is tried even when another fails; answers the parts that
 * could not be removed, each logged with its reason.
 */
export async function forgetSessionResidue(localDb: LocalDbService = LocalDbService.instance): Promise<string[]> {
  const failures: string[] = [];
  const attempt = async (what: string, step: () => Promise<void>) => {
    try {
      await step();
    } catch (error) {
      debugPrint(`The ended session's ${what} could not be removed: ${String(error)}`);
      failures.push(what);
    }
  };
  await attempt('secure-storage entries', async () => {
    const storage = platform().secureStorage;
    for (const key of Object.keys(await storage.readAll())) if (!survivesLogout(key)) await storage.delete(key);
  });
  await attempt('local database rows', () => localDb.forgetAllRows());
  await attempt('chat media files', async () => {
    const files = platform().files;
    for (const folder of chatMediaFolders) for (const path of await files.list(folder)) await files.delete(path);
  });
  return failures;
}
