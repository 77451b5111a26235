import { registerInstallStateChannel } from './install_state';
import { registerNotificationPermissionChannel } from './notification_permission_channel';
import { registerScreenSecurityChannel } from './screen_security';

/** Answers the native channels the app calls; runs once, before anything else. */
export function startHost(): void {
  registerInstallStateChannel();
  registerScreenSecurityChannel();
  registerNotificationPermissionChannel();
}
