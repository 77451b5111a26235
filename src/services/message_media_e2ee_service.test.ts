import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryFileSystem } from '#/platform/files/memory';
import { FetchHttpTransport } from '#/platform/http/fetch_transport';
import { overridePlatform, platform } from '#/platform/platform';
import { MessageMediaE2eeService, type ChatEncryptedMediaDescriptor } from './message_media_e2ee_service';

const service = MessageMediaE2eeService.instance;
/**
 * Milliseconds in a day, 86,400,000, used to backdate files around the seven-day purge limit.
 */
const day = 24 * 60 * 60 * 1000;

/** The encrypted uploads the server holds, by URL; every request is counted. */
let served: Map<string, { status: number; bytes: Uint8Array }>;
let requests: string[];

// Runs before every test, nested groups included, so no upload or request count leaks from one
// test into the next.
beforeEach(() => {
  served = new Map();
  requests = [];
  overridePlatform({
    http: new FetchHttpTransport(async (input) => {
      const url = String(input);
      requests.push(url);
      const file = served.get(url);
      // The bytes are copied into the response, so whatever reads the body cannot alter the stored
      // upload. An entry that is absent gives a 404 with a short text body.
      return new Response(file ? new Uint8Array(file.bytes) : 'missing', { status: file?.status ?? 404 });
    }),
  });
});

/**
 * Looked up on every call rather than held once, so helpers use whichever file system the platform
 * has at that moment.
 */
const files = () => platform().files as MemoryFileSystem;

/**
 * Random content makes two files differ in practice, so a match after decryption cannot come from
 * a fixed pattern. `getRandomValues` refuses more than 65,536 bytes per call, which bounds `size`.
 */
async function photo(path: string, size = 100): Promise<Uint8Array> {
  const bytes = crypto.getRandomValues(new Uint8Array(size));
  await files().writeBytes(path, bytes);
  return bytes;
}

/** Encrypts a local file, "uploads" it and gives back what a receiver decodes from the message. */
async function sent(
  path: string,
  mediaType: string,
  url = 'https://media.test/files/1.zmedia',
): Promise<{ descriptor: ChatEncryptedMediaDescriptor; json: string }> {
  const upload = await service.encryptLocalFile(path, mediaType);
  // The upload is registered under the same URL that goes into the descriptor; with different ones
  // the download would meet a 404.
  served.set(url, { status: 200, bytes: await files().readBytes(upload.filePath) });
  const json = upload.descriptorJson(url);
  return { descriptor: service.tryDecodeDescriptor(json)!, json };
}

describe('encryptLocalFile', () => {
  it('encrypts a photo into a temporary file described by key, nonce, hashes and sizes', async () => {
    await photo('/documents/picked/IMG_1.JPG');
    // The padded upper-case type and the `.JPG` name check normalisation: they come out as `image`
    // and `.jpg`.
    const upload = await service.encryptLocalFile('/documents/picked/IMG_1.JPG', ' IMAGE ');
    expect(upload.mediaType).toBe('image');
    expect(upload.filePath).toMatch(/^\/tmp\/chat_media_e2ee\/media_\d+\.zmedia$/);
    // AES-GCM keeps the plaintext length and adds a 16-byte tag, so 100 bytes become 116.
    expect((await files().readBytes(upload.filePath)).length).toBe(116);
    // Compares the key order as well as the names. `mediaUrl` is absent here because it is known
    // only after the upload; `descriptorJson` appends it last.
    expect(Object.keys(upload.descriptor)).toEqual([
      'scheme',
      'version',
      'algorithm',
      'mediaType',
      'key',
      'nonce',
      'plaintextSha256',
      'ciphertextSha256',
      'plaintextBytes',
      'ciphertextBytes',
      'extension',
    ]);
    expect(upload.descriptor).toMatchObject({
      scheme: 'quorix-media-v1',
      version: 1,
      algorithm: 'aes-256-gcm',
      mediaType: 'image',
      plaintextBytes: 100,
      ciphertextBytes: 116,
      extension: '.jpg',
    });
    const json = upload.descriptorJson('https://media.test/x');
    expect(json).not.toContain(' ');
    expect(Object.keys(JSON.parse(json)).at(-1)).toBe('mediaUrl');
  });

  // An extension is left out when there is none, when it is too long (nine letters here) or when
  // it holds a character such as a dash. The unrecognised type `file` is described as `image`.
  it.each([
    ['/documents/a/clip', 'video', undefined, 'video'],
    ['/documents/a/doc.pdf', 'file', '.pdf', 'image'],
    ['/documents/a/long.abcdefghi', 'audio', undefined, 'audio'],
    ['/documents/a/odd.m-4a', 'audio', undefined, 'audio'],
  ])('describes %s given as %s', async (path, mediaType, extension, described) => {
    await photo(path, 10);
    const upload = await service.encryptLocalFile(path, mediaType);
    expect(upload.descriptor.extension).toBe(extension);
    expect(upload.descriptor.mediaType).toBe(described);
  });

  it('gives two files encrypted at once two encrypted files', async () => {
    await photo('/documents/a.jpg');
    await photo('/documents/b.jpg');
    // Both calls start before either finishes, so the temporary names must differ even when made
    // at nearly the same moment.
    const [a, b] = await Promise.all([
      service.encryptLocalFile('/documents/a.jpg', 'image'),
      service.encryptLocalFile('/documents/b.jpg', 'image'),
    ]);
    expect(a.filePath).not.toBe(b.filePath);
    expect(await files().readBytes(a.filePath)).not.toEqual(await files().readBytes(b.filePath));
  });

  it('fails before writing anything when the file is gone', async () => {
    await expect(service.encryptLocalFile('/documents/gone.jpg', 'image')).rejects.toThrow(
      'Selected attachment is no longer available.',
    );
    expect(await files().list('/tmp/chat_media_e2ee')).toEqual([]);
  });
});

describe('tryDecodeDescriptor', () => {
  let valid: Record<string, unknown>;
  beforeEach(async () => {
    await photo('/documents/p.png');
    valid = JSON.parse(
      (await service.encryptLocalFile('/documents/p.png', 'image')).descriptorJson('https://media.test/p'),
    );
  });

  // Upper-case digits are accepted but come back in lower case, as the comparison with the
  // original hash shows.
  it('reads a valid descriptor, upper-case hash digits included', () => {
    const decoded = service.tryDecodeDescriptor(
      JSON.stringify({ ...valid, ciphertextSha256: String(valid.ciphertextSha256).toUpperCase() }),
    )!;
    expect(decoded).toMatchObject({
      mediaUrl: 'https://media.test/p',
      mediaType: 'image',
      plaintextBytes: 100,
      extension: '.png',
      ciphertextSha256: valid.ciphertextSha256,
    });
    expect(decoded.key).toHaveLength(32);
  });

  // Each case spoils one thing in an otherwise valid descriptor. Base64 of 31 bytes has 44
  // characters, just like that of 32, so only the decoded length gives the short key away; the 44
  // asterisks likewise have a plausible length but an invalid alphabet.
  it.each<[string, (d: Record<string, unknown>) => unknown]>([
    ['plain text', () => 'a photo'],
    ['another scheme', (d) => ({ ...d, scheme: 'quorix-media-v2' })],
    ['an empty URL', (d) => ({ ...d, mediaUrl: ' ' })],
    ['a 31-byte key', (d) => ({ ...d, key: Buffer.alloc(31).toString('base64') })],
    ['an 11-byte nonce', (d) => ({ ...d, nonce: Buffer.alloc(11).toString('base64') })],
    ['a key that is no base64', (d) => ({ ...d, key: '*'.repeat(44) })],
    ['a hash of 63 digits', (d) => ({ ...d, plaintextSha256: String(d.plaintextSha256).slice(1) })],
    ['a byte count of 0', (d) => ({ ...d, ciphertextBytes: 0 })],
  ])('reads no descriptor from %s', (_name, change) => {
    const content = change(valid);
    expect(service.tryDecodeDescriptor(typeof content === 'string' ? content : JSON.stringify(content))).toBeNull();
  });
});

describe('downloadAndDecrypt', () => {
  it('downloads, verifies and decrypts into the cache once, then reuses the cached file', async () => {
    const original = await photo('/documents/v.mov', 300);
    const { descriptor } = await sent('/documents/v.mov', 'video');
    const path = await service.downloadAndDecrypt(descriptor);
    // The cached name is the plaintext hash plus the extension, which lets the second call find
    // the file without a request.
    expect(path).toBe(`/documents/chat_media_decrypted/${descriptor.plaintextSha256}.mov`);
    expect(await files().readBytes(path)).toEqual(original);
    expect(await service.downloadAndDecrypt(descriptor)).toBe(path);
    expect(requests).toHaveLength(1);
  });

  it.each([
    ['video', '.mp4'],
    ['audio', '.m4a'],
    ['image', '.jpg'],
  ])('names the cached %s without an extension with %s', async (mediaType, ending) => {
    await photo('/documents/noext', 20);
    const { descriptor } = await sent('/documents/noext', mediaType);
    expect(await service.downloadAndDecrypt(descriptor)).toMatch(new RegExp(`${ending.replace('.', '\\.')}$`));
  });

  // The changed byte is caught as an integrity failure of the ciphertext. The wrong key and the
  // wrong plaintext hash leave the ciphertext intact, so both surface as decryption failures
  // instead.
  it.each<[string, (d: ChatEncryptedMediaDescriptor, url: string) => ChatEncryptedMediaDescriptor, string]>([
    [
      'a missing upload',
      (d) => ({ ...d, mediaUrl: 'https://media.test/none' }),
      'Secure attachment could not be downloaded.',
    ],
    [
      'one changed byte',
      (d, url) => {
        // Flips the lowest bit of the sixth byte on the server side only; the descriptor still
        // carries the hash of the untouched upload.
        served.get(url)!.bytes[5] ^= 1;
        return d;
      },
      'Secure attachment failed integrity verification.',
    ],
    ['a wrong key', (d) => ({ ...d, key: new Uint8Array(32) }), 'Secure attachment could not be decrypted.'],
    [
      'a wrong plaintext hash',
      (d) => ({ ...d, plaintextSha256: '0'.repeat(64) }),
      'Secure attachment could not be decrypted.',
    ],
  ])('fails on %s and caches nothing', async (_name, change, message) => {
    await photo('/documents/f.jpg');
    const url = 'https://media.test/files/f.zmedia';
    const { descriptor } = await sent('/documents/f.jpg', 'image', url);
    await expect(service.downloadAndDecrypt(change(descriptor, url))).rejects.toThrow(message);
    // A file left behind after a failure could be served by a later call as a verified one, so the
    // folder must stay empty.
    expect(await files().list('/documents/chat_media_decrypted')).toEqual([]);
  });

  it('lets a network failure through as the transport raised it', async () => {
    // Replaces the transport set before the test with one whose fetch rejects, so the request
    // fails without any HTTP status.
    overridePlatform({ http: new FetchHttpTransport(async () => Promise.reject(new TypeError('fetch failed'))) });
    await photo('/documents/n.jpg');
    const upload = await service.encryptLocalFile('/documents/n.jpg', 'image');
    await expect(
      service.downloadAndDecrypt(service.tryDecodeDescriptor(upload.descriptorJson('https://media.test/n'))!),
    ).rejects.toMatchObject({ name: 'HttpTransportError' });
  });
});

describe('purgeDecryptedCache', () => {
  it('deletes what was last used more than seven days ago, and a reuse renews a file', async () => {
    const folder = '/documents/chat_media_decrypted';
    await files().writeBytes(`${folder}/old.jpg`, new Uint8Array([1]));
    await files().writeBytes(`${folder}/recent.jpg`, new Uint8Array([2]));
    files().setLastModified(`${folder}/old.jpg`, new Date(Date.now() - 8 * day));
    files().setLastModified(`${folder}/recent.jpg`, new Date(Date.now() - 6 * day));
    await photo('/documents/r.jpg');
    const { descriptor } = await sent('/documents/r.jpg', 'image');
    const reused = await service.downloadAndDecrypt(descriptor);
    // Backdating has to fall between the two downloads: the second one finds the cached file and
    // renews its time, which is what saves it from the purge.
    files().setLastModified(reused, new Date(Date.now() - 8 * day));
    await service.downloadAndDecrypt(descriptor);

    // Of the three files only `old.jpg`, eight days old, goes; `recent.jpg` is six days old and
    // the reused file was just renewed.
    expect(await service.purgeDecryptedCache()).toBe(1);
    expect((await files().list(folder)).sort()).toEqual([reused, `${folder}/recent.jpg`].sort());
  });

  it('counts nothing without the folder', async () => {
    expect(await service.purgeDecryptedCache()).toBe(0);
  });
});
