import { ChangeNotifier } from './change_notifier';

/**
 * The state of one open screen: its work starts when the screen opens, and once it has closed
 * nothing that finishes late changes the state or tells anyone.
 */
export abstract class ScreenState extends ChangeNotifier {
  #open = false;

  get isOpen(): boolean {
    return this.#open;
  }

  /** Starts the screen's work once; a disposed state starts nothing. */
  open(): void {
    if (this.#open || this.isDisposed) return;
    this.#open = true;
    this.onOpen();
  }

  protected abstract onOpen(): void;

  /** Releases the screen's work once it has closed: late results are already ignored, the listeners not yet dropped. */
  protected onClose(): void {}

  override dispose(): void {
    if (this.isDisposed) return;
    this.#open = false;
    this.onClose();
    super.dispose();
  }

  /** Applies a change and tells the listeners, only while the screen is open. */
  protected set(change: () => void): void {
    if (!this.#open) return;
    change();
    this.afterChange();
    this.notifyListeners();
  }

  /** Runs inside every change, before the listeners hear of it: the place for state derived from the rest. */
  protected afterChange(): void {}
}
