import type { DeviceObject } from './component';
import type { KeyBundle } from './local_keys';

interface Registered {
  userId: string;
  deviceId: string;
  bundle: KeyBundle;
  oneTimePreKeys: KeyBundle['oneTimePreKeys'];
}

/**
 * A key directory as the server keeps one, for tests and the benchmark: the latest bundle of each
 * installation and account, each one-time pre-key handed out once.
 */
export class TestKeyDirectory {
  readonly #devices = new Map<string, Registered>();

  publish(userId: string, deviceId: string, bundle: KeyBundle): void {
    const key = `${userId}|${deviceId}`;
    const previous = this.#devices.get(key);
    const known = new Set(previous?.oneTimePreKeys.map((k) => k.keyId));
    const fresh = bundle.oneTimePreKeys.filter((k) => !known.has(k.keyId));
    this.#devices.set(key, {
      userId,
      deviceId,
      bundle,
      oneTimePreKeys: [...(previous?.oneTimePreKeys ?? []), ...fresh],
    });
  }

  /** The user's devices as device lists carry them. */
  list(userId: string): DeviceObject[] {
    return [...this.#devices.values()]
      .filter((d) => d.userId === userId)
      .map((d) => ({
        userId: d.userId,
        deviceId: d.deviceId,
        signalDeviceId: d.bundle.signalDeviceId,
        identityKeyFingerprint: d.bundle.identityKeyFingerprint,
      }));
  }

  /** Claimed pre-key bundles of the user's devices, taking one one-time pre-key from each. */
  claim(userId: string): DeviceObject[] {
    return [...this.#devices.values()]
      .filter((d) => d.userId === userId)
      .map((d) => {
        const { signalDeviceId, identityKey, identityKeyFingerprint, signedPreKey, pqPreKey } = d.bundle;
        return {
          userId: d.userId,
          deviceId: d.deviceId,
          signalDeviceId,
          identityKey,
          identityKeyFingerprint,
          signedPreKey,
          pqPreKey,
          oneTimePreKey: d.oneTimePreKeys.shift() ?? null,
        };
      });
  }
}
