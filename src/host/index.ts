import { registerInstallStateChannel } from './install_state';
import { registerNotificationPermissionChannel } from './notification_permission_channel';
import { registerScreenSecurityChannel } from './screen_security';
import { registerSignalProtocolChannel } from './signal_protocol_channel';

export interface HostOptions {
  /** Opens the app on a notification's deep link when the user clicks it. */
  onOpenDeepLink?: (deepLink: string) => void;
}

export interface Host {
  /** Stores what the host still holds in memory and closes its stores (the tab hands the app over). */
  stop(): Promise<void>;
}

/** Answers the native channels the app calls; runs once, before anything else. */
export function startHost(options: HostOptions = {}): Host {
  registerInstallStateChannel();
  registerScreenSecurityChannel();
  registerNotificationPermissionChannel({ onOpenDeepLink: options.onOpenDeepLink });
  const signal = registerSignalProtocolChannel();
  return { stop: () => signal.close() };
}
