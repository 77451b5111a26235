/** The state of the message settings: the stored switches and download mode, written through as they change. */
import { useEffect, useState } from 'react';
import { useIsOpen } from '#/foundation/use_is_open';
import type { ChatLockProvider } from '#/providers/chat_lock_provider';
import { MediaDownloadMode, type SettingsService } from '#/services/settings_service';
import { debugPrint } from '#/utils/debug_log';

/**
 * Takes a write that has already started and returns at once. A rejection is caught and logged, so
 * it does not surface as an unhandled rejection and the caller needs no handling of its own.
 */
function writeThrough(write: Promise<void>): void {
  void write.catch((error: unknown) => debugPrint(`A message setting could not be stored: ${String(error)}`));
}

export function useMessageSettings(settings: SettingsService, lock: ChatLockProvider) {
  const open = useIsOpen();
  const [loading, setLoading] = useState(true);
  const [previews, setPreviews] = useState(false);
  const [combined, setCombined] = useState(false);
  // This value and the two switches above are placeholders until the load has finished, which is
  // why loading starts as true.
  const [mode, setMode] = useState<MediaDownloadMode>(MediaDownloadMode.manual);

  useEffect(() => {
    const load = async () => {
      // The three reads run side by side, and the setters run only after all of them have
      // succeeded, so the rows never mix loaded values with placeholders.
      const [previewsEnabled, combineEnabled, downloadMode] = await Promise.all([
        settings.getChatListPreviewEnabled(),
        settings.getCombineMessageAndGroupChatsEnabled(),
        settings.getMediaDownloadMode(),
      ]);
      if (!open.current) return;
      setPreviews(previewsEnabled);
      setCombined(combineEnabled);
      setMode(downloadMode);
      setLoading(false);
      // After the page has drawn, the lock switches follow the server's state.
      setTimeout(() => {
        // The timer fires later than the check above, and the screen may have closed in between,
        // so the flag is read again.
        if (open.current) void lock.fetchStatus();
      }, 0);
    };
    void load().catch((error: unknown) => debugPrint(`The message settings could not be read: ${String(error)}`));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once when the screen opens
  }, []);

  const setChatListPreviewEnabled = (value: boolean) => {
    // State changes before the write starts, so the switch moves at once without waiting for
    // storage.
    setPreviews(value);
    writeThrough(settings.setChatListPreviewEnabled(value));
  };

  const setCombineMessageAndGroupChatsEnabled = (value: boolean) => {
    setCombined(value);
    writeThrough(settings.setCombineMessageAndGroupChatsEnabled(value));
  };

  const setHideNotificationContent = async (value: boolean) => {
    // The lock holder is asked first, and the local copy is written only when it reports no error.
    // After a refusal the stored value therefore stays as it was.
    const error = await lock.updateHideNotificationContent(value);
    if (error === null) writeThrough(settings.setChatLockHideNotificationContent(value));
  };

  const storeMediaDownloadMode = async (chosen: MediaDownloadMode) => {
    // Unlike the switches, the shown mode changes only after the write has succeeded, and only if
    // the screen is still open.
    await settings.setMediaDownloadMode(chosen);
    if (open.current) setMode(chosen);
  };

  return {
    loading,
    previews,
    combined,
    mode,
    setChatListPreviewEnabled,
    setCombineMessageAndGroupChatsEnabled,
    setHideNotificationContent,
    storeMediaDownloadMode,
  };
}
