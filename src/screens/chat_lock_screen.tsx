import { Route, type NavigatorState } from '#/foundation/navigator';
import { type ChatLockProvider } from '#/providers/chat_lock_provider';
import { ChatLockUnlockScreen } from './chat_lock_unlock_screen';

export { ChatLockSetupScreen } from './chat_lock_setup_screen';
export { ChatLockUnlockScreen } from './chat_lock_unlock_screen';
export { ChatLockForgotPinScreen, _forgotPinCodeRule, _newPinRule } from './chat_lock_forgot_pin_screen';

// The PIN screen of a gate while it is up, per navigator.
const openGates = new WeakMap<NavigatorState, { route: Route<boolean>; passed: Promise<boolean> }>();

/**
 * The gate into the chats: true when a view of them may open. With `fetchStatus` it first waits for
 * the server's lock state; while the lock is on and not unlocked in this session it asks for the PIN.
 */
export async function passChatLockGate(
  lock: ChatLockProvider,
  navigator: NavigatorState,
  options: { fetchStatus: boolean; address?: string },
): Promise<boolean> {
  if (options.fetchStatus) await lock.fetchStatus();
  if (lock.canOpenChats) return true;
  // Gates asked while the PIN screen is up share it and its answer: one PIN, not one screen each.
  const open = openGates.get(navigator);
  if (open && open.route.isActive) {
    // It shows the address of the page highest up that waits for it, never that of the page under it.
    const index = navigator.routes.indexOf(open.route);
    if (options.address !== undefined && options.address !== navigator.addressAt(index - 1))
      navigator.setAddress(open.route, options.address);
    return open.passed;
  }
  // The unlock screen shows the address of the page it guards, so a reload asks for the PIN again.
  const route = new Route<boolean>(() => <ChatLockUnlockScreen forSettings={false} />, {
    name: 'chat-lock-unlock',
    address: options.address,
  });
  const passed = navigator.push(route).then((result) => result === true);
  openGates.set(navigator, { route, passed });
  try {
    return await passed;
  } finally {
    if (openGates.get(navigator)?.route === route) openGates.delete(navigator);
  }
}
