import { MethodChannel, MissingPluginException } from '#/foundation/method_channel';
import { openIdb, requestResult, transactionDone } from '#/platform/idb';

export const installStateChannelName = 'quorix_app/install_state';

const markerStore = 'markers';
const markerKey = 'no_backup_install_marker';

export interface InstallStateHostOptions {
  /** The IndexedDB factory; none means the browser has no IndexedDB and the marker is unsupported. */
  factory?: IDBFactory | null;
  dbName?: string;
}

/**
 * The host side of `quorix_app/install_state`. The no-backup marker lives in an IndexedDB database of
 * its own, apart from the app's preferences: it survives reloads and restarts, and clearing the
 * site's data removes it together with everything else the app keeps, so the next start counts as a
 * fresh install.
 */
export function registerInstallStateChannel(options: InstallStateHostOptions = {}): void {
  const factory = options.factory !== undefined ? options.factory : typeof indexedDB === 'undefined' ? null : indexedDB;
  const dbName = options.dbName ?? 'quorix_host_install_state';
  new MethodChannel(installStateChannelName).setMethodCallHandler(async (method) => {
    if (method !== 'ensureNoBackupInstallMarker') throw new MissingPluginException();
    if (!factory) return { supported: false, hadMarker: false };
    // A failure to open or write reaches the app as a platform error, which keeps the session.
    const db = await openIdb(dbName, [markerStore], factory);
    try {
      const existing = await requestResult(db.transaction(markerStore).objectStore(markerStore).get(markerKey));
      if (existing !== undefined) return { supported: true, hadMarker: true };
      const tx = db.transaction(markerStore, 'readwrite');
      tx.objectStore(markerStore).put({ createdAt: Date.now() }, markerKey);
      await transactionDone(tx);
      return { supported: true, hadMarker: false };
    } finally {
      db.close();
    }
  });
}
