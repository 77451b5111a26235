import { platform } from '#/platform/platform';
import { isJsonObject } from '#/utils/json_object';
import { isConsistentRsaPair, KeyCrypto, type RsaPrivateKey, type RsaPublicKey } from '#/utils/key_crypto';
import { ApiService } from './api_service';
import { debugPrint } from '#/utils/debug_log';

const storageKey = 'e2ee_keypair';
const jsonHeaders = { 'Content-Type': 'application/json; charset=UTF-8' };

/** The account's RSA-2048 pair for post texts: loaded from secure storage, or made, stored and published once. */
export class E2eeKeyManager {
  static #instance: E2eeKeyManager | null = null;

  readonly #api = new ApiService();
  #initialized = false;
  #publicKey: RsaPublicKey | null = null;
  #privateKey: RsaPrivateKey | null = null;

  private constructor() {}

  static get instance(): E2eeKeyManager {
    E2eeKeyManager.#instance ??= new E2eeKeyManager();
    return E2eeKeyManager.#instance;
  }

  get isInitialized(): boolean {
    return this.#initialized;
  }

  get localPublicKey(): RsaPublicKey {
    if (!this.#publicKey) throw new Error('Not initialized');
    return this.#publicKey;
  }

  get localPrivateKey(): RsaPrivateKey {
    if (!this.#privateKey) throw new Error('Not initialized');
    return this.#privateKey;
  }

  async init(): Promise<void> {
    if (this.#initialized) return;
    const storage = platform().secureStorage;
    const stored = await storage.read(storageKey);
    if (stored !== null && stored !== '' && this.#loadStored(stored)) {
      this.#initialized = true;
      return;
    }
    const pair = await KeyCrypto.generateRsaKeyPair();
    this.#publicKey = pair.publicKey;
    this.#privateKey = pair.privateKey;
    await storage.write(
      storageKey,
      JSON.stringify({
        publicKey: KeyCrypto.rsaPublicKeyToJwk(pair.publicKey),
        privateKey: KeyCrypto.rsaPrivateKeyToJwk(pair.privateKey, pair.publicKey),
      }),
    );
    await this._publishPublicKey();
    this.#initialized = true;
  }

  #loadStored(stored: string): boolean {
    try {
      const decoded: unknown = JSON.parse(stored);
      if (!isJsonObject(decoded) || !isJsonObject(decoded.publicKey) || !isJsonObject(decoded.privateKey)) return false;
      const publicKey = KeyCrypto.rsaPublicKeyFromJwk(decoded.publicKey);
      const privateKey = KeyCrypto.rsaPrivateKeyFromJwk(decoded.privateKey);
      // A pair whose halves do not fit together is replaced like one that does not decode.
      if (!isConsistentRsaPair(publicKey, privateKey)) return false;
      this.#publicKey = publicKey;
      this.#privateKey = privateKey;
      return true;
    } catch {
      return false;
    }
  }

  /** One attempt; the reply is not read and a failure leaves the pair unpublished. */
  async _publishPublicKey(): Promise<void> {
    try {
      const body = JSON.stringify({
        keyType: 'rsa-2048',
        publicKey: KeyCrypto.rsaPublicKeyToBase64(this.localPublicKey),
      });
      await this.#api.post('/v2/keys', body, jsonHeaders);
    } catch (error) {
      // Best effort: the pair works on this device whether or not the server has it.
      debugPrint(`The account public key was not published: ${String(error)}`);
    }
  }
}
