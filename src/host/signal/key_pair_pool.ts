import { debugPrint } from '#/utils/debug_log';
import { generateDhKeyPair, type DhKeyPair } from './primitives';
import type { KeyPairSource } from './session';

/**
 * Fresh X25519 key pairs made ahead of need, so a ratchet step does not wait for key generation.
 * Each pair is handed out once.
 */
export class KeyPairPool implements KeyPairSource {
  readonly #target: number;
  readonly #ready: DhKeyPair[] = [];
  #filling = 0;

  constructor(target = 4) {
    this.#target = target;
  }

  async take(): Promise<DhKeyPair> {
    const pair = this.#ready.shift();
    this.#refill();
    return pair ?? generateDhKeyPair();
  }

  #refill(): void {
    while (this.#ready.length + this.#filling < this.#target) {
      this.#filling++;
      generateDhKeyPair().then(
        (pair) => {
          this.#filling--;
          this.#ready.push(pair);
        },
        (error: unknown) => {
          this.#filling--;
          debugPrint(`Signal key pair generation failed: ${String(error)}`);
        },
      );
    }
  }

  clear(): void {
    this.#ready.length = 0;
  }
}
