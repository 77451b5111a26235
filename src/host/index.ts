import { registerInstallStateChannel } from './install_state';
import { registerScreenSecurityChannel } from './screen_security';

/** Answers the native channels the app calls; runs once, before anything else. */
export function startHost(): void {
  registerInstallStateChannel();
  registerScreenSecurityChannel();
}
