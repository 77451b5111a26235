/** Whether a session that opened an envelope is one of the named user's devices in the key directory. */
import { debugPrint } from '#/utils/debug_log';
import { memberInt, memberText } from './message_e2ee_envelopes';
import type { SignalDevice, SignalProtocolService } from './signal_protocol_service';

/** How long a user's listed devices are trusted to be current; a device not among them is looked up again first. */
const directoryListingMs = 30_000;

/** The key directory's device lists, each kept for a short while per user. */
export class KeyDirectoryCheck {
  readonly #signal: SignalProtocolService;
  readonly #listings = new Map<string, { devices: SignalDevice[]; at: number }>();

  constructor(signal: SignalProtocolService) {
    this.#signal = signal;
  }

  /** True when the key directory lists a device of the user with that identity fingerprint (and Signal device id). */
  async isListedDevice(userId: string, fingerprint: string, signalDeviceId?: number): Promise<boolean> {
    const matches = (devices: SignalDevice[]) =>
      devices.some(
        (device) =>
          memberText(device, 'userId').trim() === userId &&
          memberText(device, 'identityKeyFingerprint').trim() === fingerprint &&
          (signalDeviceId === undefined || memberInt(device, 'signalDeviceId') === signalDeviceId),
      );
    const listed = this.#listings.get(userId);
    if (listed && Date.now() - listed.at < directoryListingMs && matches(listed.devices)) return true;
    // Not listed, or listed too long ago: the user may have added a device since.
    const devices = await this.#signal.listRegisteredDevices(userId);
    this.#listings.set(userId, { devices, at: Date.now() });
    return matches(devices);
  }

  /** `isListedDevice`, false (with the reason logged) when the directory does not confirm it or cannot be asked. */
  async isListedDeviceOrFalse(userId: string, fingerprint: string): Promise<boolean> {
    try {
      if (await this.isListedDevice(userId, fingerprint)) return true;
      debugPrint(`A direct envelope naming user ${userId} was opened by a session that is none of that user's devices`);
    } catch (error) {
      debugPrint(`Direct message did not open: ${String(error)}`);
    }
    return false;
  }
}
