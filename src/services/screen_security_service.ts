import { MethodChannel, MissingPluginException, PlatformException } from '#/foundation/method_channel';
import { debugPrint } from '#/utils/debug_log';

const channel = new MethodChannel('quorix_app/screen_security');

// Open requests for a secure window; the host's secure mode is on exactly while this is above 0.
let secureScreenRequests = 0;

async function _setSecureScreen(enabled: boolean): Promise<void> {
  try {
    await channel.invokeMethod('setSecureScreen', { enabled });
  } catch (error) {
    if (error instanceof MissingPluginException || error instanceof PlatformException) {
      debugPrint(`Secure screen could not be ${enabled ? 'enabled' : 'disabled'}: ${error.message}`);
      return;
    }
    throw error;
  }
}

/** A reference-counted switch that keeps protected pages out of screenshots and screen recordings. */
export class ScreenSecurityService {
  /** One more open request; the first one turns the host's secure mode on. */
  static async enableSecureScreen(): Promise<void> {
    // The counter moves before the channel call, so quick enable/disable pairs keep their order.
    const before = secureScreenRequests;
    secureScreenRequests += 1;
    if (before === 0) await _setSecureScreen(true);
  }

  /** One request fewer; the last one turns the secure mode off. Unmatched calls do nothing. */
  static async disableSecureScreen(): Promise<void> {
    if (secureScreenRequests === 0) return;
    const before = secureScreenRequests;
    secureScreenRequests -= 1;
    if (before === 1) await _setSecureScreen(false);
  }
}

/**
 * One screen's share of the process-wide secure-screen switch: it turns the switch on at most once
 * and off at most once per turn-on, whatever the screen asks in between.
 */
export class SecureScreenHold {
  #held = false;

  get held(): boolean {
    return this.#held;
  }

  async set(secure: boolean): Promise<void> {
    if (secure === this.#held) return;
    this.#held = secure;
    if (secure) await ScreenSecurityService.enableSecureScreen();
    else await ScreenSecurityService.disableSecureScreen();
  }
}
