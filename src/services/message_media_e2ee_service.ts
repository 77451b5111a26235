/*
 * Encrypts a chat attachment into a temporary file under a key made for it, and turns a received
 * descriptor back into a readable local file. When sending, encryptLocalFile yields the encrypted
 * file and its descriptor; after the upload, descriptorJson adds the URL to form the message
 * content. When receiving, tryDecodeDescriptor checks such content and downloadAndDecrypt takes
 * the result, answering from a cache or downloading, verifying and filling it. The descriptor
 * contains the key, so whoever can read it can open the file. purgeDecryptedCache goes by
 * last-modified time, which a cache hit renews.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { documentsDirectory, joinPath, temporaryDirectory } from '#/platform/files/index';
import { platform } from '#/platform/platform';
import { base64ToBytes, bytesToBase64 } from '#/utils/base64';
import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { parseDecimalInt, textOf } from '#/utils/json_text';
import { KeyCrypto } from '#/utils/key_crypto';
import { uniqueMicroseconds } from '#/utils/unique_stamps';
import { resolveUrl } from '#/config/url_resolver';

/** The failure of an attachment step, with one ready-to-show sentence. */
export class MessageMediaE2eeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageMediaE2eeException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Compared exactly in tryDecodeDescriptor, so a changed value makes messages already sent under
 * the old one decode to null.
 */
export const mediaDescriptorScheme = 'quorix-media-v1';
const mediaAlgorithm = 'aes-256-gcm';

const texts = {
  sourceGone: 'Selected attachment is no longer available.',
  downloadFailed: 'Secure attachment could not be downloaded.',
  integrityFailed: 'Secure attachment failed integrity verification.',
  decryptFailed: 'Secure attachment could not be decrypted.',
} as const;

const encryptedFolder = joinPath(temporaryDirectory, 'chat_media_e2ee');
const decryptedFolderPath = joinPath(documentsDirectory, 'chat_media_decrypted');
// A decrypted attachment unused for longer than this is purged.
const decryptedCacheLifetime = 7 * 24 * 60 * 60 * 1000;

/** An encrypted local file ready to upload, with the descriptor that opens it. */
export class EncryptedChatMediaUpload {
  constructor(
    readonly filePath: string,
    readonly mediaType: string,
    readonly descriptor: JsonObject,
  ) {}

  /** The message content: the descriptor with the uploaded file's URL, as JSON. */
  descriptorJson(mediaUrl: string): string {
    // The URL comes after the spread, so it wins over a mediaUrl already in the descriptor; the
    // stored descriptor itself is left unchanged.
    return JSON.stringify({ ...this.descriptor, mediaUrl });
  }
}

/** A received attachment descriptor that passed every check. */
export interface ChatEncryptedMediaDescriptor {
  mediaUrl: string;
  mediaType: string;
  key: Uint8Array;
  nonce: Uint8Array;
  plaintextSha256: string;
  ciphertextSha256: string;
  plaintextBytes: number;
  ciphertextBytes: number;
  /**
   * Either empty or a dot with one to eight lowercase letters or digits.
   */
  extension: string;
}

/**
 * Both ends pass through here, so only three values circulate: ' Video ' becomes 'video', while
 * 'gif' or an empty text becomes 'image'.
 */
function _normalizeMediaType(mediaType: string): string {
  const normalized = mediaType.trim().toLowerCase();
  return normalized === 'video' || normalized === 'audio' ? normalized : 'image';
}

/**
 * The result ends up in a cache file name, so separators and further dots must not get through:
 * 'JPG' gives '.jpg', but '.tar.gz' gives an empty text.
 */
function _safeExtension(extension: string): string {
  const trimmed = extension.trim().toLowerCase();
  if (!trimmed) return '';
  const dotted = trimmed.startsWith('.') ? trimmed : `.${trimmed}`;
  return /^\.[a-z0-9]{1,8}$/.test(dotted) ? dotted : '';
}

function _randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

const _sha256Hex = (bytes: Uint8Array) => bytesToHex(sha256(bytes));
/**
 * Accepts lowercase digits only; tryDecodeDescriptor lowercases the received hashes first.
 */
const _isSha256Hex = (text: string) => /^[a-f0-9]{64}$/.test(text);

function _decodeBase64(text: string): Uint8Array {
  return base64ToBytes(text);
}

/** The text form of a descriptor member; a missing one is empty. */
function memberText(object: JsonObject, key: string): string {
  const value = object[key];
  return value === undefined || value === null ? '' : textOf(value);
}

/**
 * The folder part is cut off before looking for a dot, so 'a.b/photo' has no extension and
 * 'a/clip.tar.gz' has '.gz'.
 */
function extensionOfPath(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/** Encrypts chat attachments before upload and opens received ones into a cache of decrypted files. */
export class MessageMediaE2eeService {
  static readonly instance = new MessageMediaE2eeService();

  private constructor() {}

  /** Encrypts a local file into a temporary file with a fresh key; the descriptor holds the key. */
  async encryptLocalFile(path: string, mediaType: string): Promise<EncryptedChatMediaUpload> {
    const normalizedType = _normalizeMediaType(mediaType);
    const files = platform().files;
    if (!(await files.exists(path))) throw new MessageMediaE2eeException(texts.sourceGone);
    const plaintext = await files.readBytes(path);
    // Key and nonce are drawn anew on each call because AES-GCM loses its protection when a nonce
    // repeats under the same key.
    const key = _randomBytes(32);
    const nonce = _randomBytes(12);
    const ciphertext = await KeyCrypto.aesGcmEncrypt(key, nonce, plaintext);
    const extension = _safeExtension(extensionOfPath(path));
    const filePath = joinPath(encryptedFolder, `media_${uniqueMicroseconds()}.zmedia`);
    await files.writeBytes(filePath, ciphertext);
    const descriptor: JsonObject = {
      scheme: mediaDescriptorScheme,
      version: 1,
      algorithm: mediaAlgorithm,
      mediaType: normalizedType,
      key: bytesToBase64(key),
      nonce: bytesToBase64(nonce),
      plaintextSha256: _sha256Hex(plaintext),
      ciphertextSha256: _sha256Hex(ciphertext),
      plaintextBytes: plaintext.length,
      ciphertextBytes: ciphertext.length,
    };
    // Left out when empty; the receiver then reads an empty text and #cacheFileFor picks an
    // extension by media type.
    if (extension) descriptor.extension = extension;
    return new EncryptedChatMediaUpload(filePath, normalizedType, descriptor);
  }

  /** The attachment a decrypted message text describes, or null when it is not a valid descriptor. */
  tryDecodeDescriptor(content: string): ChatEncryptedMediaDescriptor | null {
    const trimmed = content.trim();
    // Ordinary message text leaves here without the cost of a JSON parse.
    if (!trimmed.startsWith('{')) return null;
    try {
      const decoded: unknown = JSON.parse(trimmed);
      if (!isJsonObject(decoded) || decoded.scheme !== mediaDescriptorScheme || decoded.algorithm !== mediaAlgorithm)
        return null;
      const descriptor: ChatEncryptedMediaDescriptor = {
        mediaUrl: memberText(decoded, 'mediaUrl').trim(),
        mediaType: _normalizeMediaType(memberText(decoded, 'mediaType')),
        key: _decodeBase64(memberText(decoded, 'key')),
        nonce: _decodeBase64(memberText(decoded, 'nonce')),
        plaintextSha256: memberText(decoded, 'plaintextSha256').trim().toLowerCase(),
        ciphertextSha256: memberText(decoded, 'ciphertextSha256').trim().toLowerCase(),
        plaintextBytes: parseDecimalInt(memberText(decoded, 'plaintextBytes')) ?? 0,
        ciphertextBytes: parseDecimalInt(memberText(decoded, 'ciphertextBytes')) ?? 0,
        extension: _safeExtension(memberText(decoded, 'extension')),
      };
      // Sizes that could not be parsed were set to 0 above and fail here, as does the descriptor
      // of a zero-byte file. A missing extension or unknown media type is tolerated.
      const valid =
        descriptor.mediaUrl !== '' &&
        descriptor.key.length === 32 &&
        descriptor.nonce.length === 12 &&
        _isSha256Hex(descriptor.plaintextSha256) &&
        _isSha256Hex(descriptor.ciphertextSha256) &&
        descriptor.plaintextBytes > 0 &&
        descriptor.ciphertextBytes > 0;
      return valid ? descriptor : null;
    } catch {
      return null;
    }
  }

  /** The decrypted file of an attachment: from the cache, or downloaded, verified and decrypted into it. */
  async downloadAndDecrypt(descriptor: ChatEncryptedMediaDescriptor): Promise<string> {
    const files = platform().files;
    // The name comes from the plaintext hash, so the same content with the same extension shares
    // one file, whichever message or key brought it.
    const cacheFile = this.#cacheFileFor(descriptor);
    if (await files.exists(cacheFile)) {
      // Writing the file again is the one way to renew its last-modified time (its last use).
      await files.writeBytes(cacheFile, await files.readBytes(cacheFile));
      return cacheFile;
    }
    const response = await platform().http.send({
      method: 'GET',
      url: resolveUrl(descriptor.mediaUrl),
      responseType: 'bytes',
    });
    if (response.statusCode !== 200) throw new MessageMediaE2eeException(texts.downloadFailed);
    // A missing body counts as zero bytes and fails the length check, since a decoded descriptor
    // has a positive ciphertextBytes.
    const ciphertext = response.bodyBytes ?? new Uint8Array(0);
    // Checked before decrypting, so a damaged or truncated download is reported as an integrity
    // failure and not as a decryption failure.
    if (ciphertext.length !== descriptor.ciphertextBytes || _sha256Hex(ciphertext) !== descriptor.ciphertextSha256) {
      throw new MessageMediaE2eeException(texts.integrityFailed);
    }
    let plaintext: Uint8Array;
    try {
      // The ciphertext comes first here, whereas aesGcmEncrypt takes the key first. A wrong key or
      // altered data makes GCM authentication fail, which the catch turns into the ready-to-show
      // sentence.
      plaintext = await KeyCrypto.aesGcmDecrypt(ciphertext, descriptor.key, descriptor.nonce);
    } catch {
      throw new MessageMediaE2eeException(texts.decryptFailed);
    }
    if (plaintext.length !== descriptor.plaintextBytes || _sha256Hex(plaintext) !== descriptor.plaintextSha256) {
      throw new MessageMediaE2eeException(texts.decryptFailed);
    }
    // Written only after both hashes matched, because a later cache hit returns the file without
    // verifying it again.
    await files.writeBytes(cacheFile, plaintext);
    return cacheFile;
  }

  /** Deletes decrypted attachments unused for more than seven days; returns how many. */
  async purgeDecryptedCache(): Promise<number> {
    const files = platform().files;
    const now = Date.now();
    let deleted = 0;
    for (const path of await files.list(decryptedFolderPath)) {
      const stat = await files.stat(path);
      // The comparison is strict: a file exactly 604,800,000 ms old stays, one a millisecond older
      // goes. A path without a stat result is passed over and not counted.
      if (stat && now - stat.lastModified.getTime() > decryptedCacheLifetime) {
        await files.delete(path);
        deleted++;
      }
    }
    return deleted;
  }

  #cacheFileFor(descriptor: ChatEncryptedMediaDescriptor): string {
    const fallback = descriptor.mediaType === 'video' ? '.mp4' : descriptor.mediaType === 'audio' ? '.m4a' : '.jpg';
    return joinPath(decryptedFolderPath, `${descriptor.plaintextSha256}${descriptor.extension || fallback}`);
  }
}
