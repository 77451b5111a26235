import { registerInstallStateChannel } from './install_state';
import { registerNotificationPermissionChannel } from './notification_permission_channel';
import { registerScreenSecurityChannel } from './screen_security';
import { registerSignalProtocolChannel } from './signal_protocol_channel';

export interface HostOptions {
  /** Opens the app on a notification's deep link when the user clicks it. */
  onOpenDeepLink?: (deepLink: string) => void;
}

/** Answers the native channels the app calls; runs once, before anything else. */
export function startHost(options: HostOptions = {}): void {
  registerInstallStateChannel();
  registerScreenSecurityChannel();
  registerNotificationPermissionChannel({ onOpenDeepLink: options.onOpenDeepLink });
  registerSignalProtocolChannel();
}
