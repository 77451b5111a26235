import type { Message } from '#/models/message_model';
import type { ConnectivityResult } from '#/platform/connectivity/index';
import { documentsDirectory, joinPath, normalizePath } from '#/platform/files/index';
import { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { MediaDownloadMode } from '#/services/settings_service';
import { resolveUrl } from '#/config/url_resolver';

/** What a bubble's media and voice parts read of a message, one-to-one or group. */
export type ShownMessage = Pick<Message, 'id' | 'content' | 'mediaUrl' | 'mediaThumbnailUrl' | 'mediaType'> & {
  localMediaPath?: string | null;
};

/** A media address from the server: a full web URL or an uploads path (the prefix test ignores case). */
export function _isRemoteMediaUrl(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://') || lower.startsWith('/uploads/');
}

/** Whether a message's content is an attachment descriptor rather than text. */
export function _isMediaDescriptor(content: string): boolean {
  return MessageMediaE2eeService.instance.tryDecodeDescriptor(content) !== null;
}

/** The folders where the app itself keeps attachment files: copies of sent media and decrypted attachments. */
export const appMediaFolders: readonly string[] = [
  joinPath(documentsDirectory, 'chat_media'),
  joinPath(documentsDirectory, 'chat_media_decrypted'),
];

/** A path inside one of the app's media folders (after normalising; a path that escapes a root is none). */
export function isAppMediaPath(path: string): boolean {
  let normalized: string;
  try {
    normalized = normalizePath(path);
  } catch {
    return false;
  }
  return appMediaFolders.some((folder) => normalized.startsWith(`${folder}/`));
}

/** Where a message's attachment comes from, once the sender's reference has been judged. */
export interface MediaReference {
  /** The address to load and to hand to the viewer ("" when there is none). */
  mediaUrl: string;
  remote: boolean;
  /** A device file that may hold the attachment, or null. */
  localPath: string | null;
}

/**
 * Reads a message's media reference. A reference counts as a file on this device only for the
 * user's own or pending messages, or inside the app's media folders: any other path a peer sends
 * is loaded as a server address, so a received message can never show a file of this device.
 */
export function mediaReferenceOf(message: ShownMessage, trusted: boolean): MediaReference {
  const url = message.mediaUrl ?? '';
  const remote = _isRemoteMediaUrl(url);
  const ownPath = (path: string | null) => (path && (trusted || isAppMediaPath(path)) ? path : null);
  const localPath = ownPath(message.localMediaPath ?? null) ?? (url !== '' && !remote ? ownPath(url) : null);
  if (url !== '' && !remote && !trusted && !isAppMediaPath(url)) {
    return { mediaUrl: resolveUrl(url), remote: true, localPath };
  }
  return { mediaUrl: url, remote, localPath };
}

/** Whether received attachments load by themselves under the mode and the current connection. */
export function autoDownloadAllowed(mode: MediaDownloadMode, connectivity: readonly ConnectivityResult[]): boolean {
  switch (mode) {
    case MediaDownloadMode.wifiCellular:
      return connectivity.includes('wifi') || connectivity.includes('mobile');
    case MediaDownloadMode.wifiOnly:
      return connectivity.includes('wifi');
    default:
      return false;
  }
}

export interface MediaShowInput {
  reference: MediaReference;
  pending: boolean;
  mine: boolean;
  /** A file exists at the reference's local path. */
  hasLocalFile: boolean;
  mode: MediaDownloadMode;
  connectivity: readonly ConnectivityResult[];
  /** The user tapped the placeholder of this message. */
  downloadRequested: boolean;
}

export interface MediaShowDecision {
  availableWithoutDownload: boolean;
  autoDownload: boolean;
  show: boolean;
}

/** The preview rule: what is at hand shows; a remote attachment shows when it may load or was asked for. */
export function mediaShowDecision(input: MediaShowInput): MediaShowDecision {
  const { reference, pending, mine, hasLocalFile, downloadRequested } = input;
  const availableWithoutDownload = pending || hasLocalFile || !reference.remote;
  const autoDownload = autoDownloadAllowed(input.mode, input.connectivity);
  const show = reference.remote ? availableWithoutDownload || autoDownload || downloadRequested || mine : hasLocalFile;
  return { availableWithoutDownload, autoDownload, show };
}

/** Whole minutes, ":" and the seconds as two digits; minutes are neither padded nor capped. */
export function _formatAudioDuration(durationMs: number): string {
  const seconds = Math.max(0, Math.floor(durationMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The bar's share of a voice note played: position over total in whole milliseconds; 0 while the total is unknown. */
export function voiceProgress(positionMs: number, totalMs: number | null): number {
  const total = Math.trunc(totalMs ?? 0);
  if (total < 1) return 0;
  return Math.min(1, Math.max(0, Math.trunc(positionMs) / total));
}
