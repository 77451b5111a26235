import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type ChannelValue,
} from '#/foundation/method_channel';

export const screenSecurityChannelName = 'quorix_app/screen_security';

let secureScreenRequested = false;

/**
 * The host side of `quorix_app/screen_security`. A browser page cannot forbid screenshots or
 * screen recording, so the host keeps the state the app asks for and reports it: on
 * `isSecureScreenRequested()` and as `data-secure-screen` on the document's root element.
 */
export function registerScreenSecurityChannel(): void {
  new MethodChannel(screenSecurityChannelName).setMethodCallHandler((method, args) => {
    if (method !== 'setSecureScreen') throw new MissingPluginException();
    const enabled = (args as { [key: string]: ChannelValue } | null)?.enabled;
    if (typeof enabled !== 'boolean') throw new PlatformException('bad_args', 'enabled must be a boolean');
    secureScreenRequested = enabled;
    if (typeof document !== 'undefined') {
      if (enabled) document.documentElement.dataset.secureScreen = 'true';
      else delete document.documentElement.dataset.secureScreen;
    }
    return null;
  });
}

/** Whether the app currently asks for its window to be kept out of screenshots. */
export function isSecureScreenRequested(): boolean {
  return secureScreenRequested;
}
