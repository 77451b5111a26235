type Listener = () => void;

/** Held by the caller and passed to uploads; cancelling stops every upload that uses it. */
export class ApiRequestCancelToken {
  #cancelled = false;
  #listeners: Listener[] = [];

  get isCancelled(): boolean {
    return this.#cancelled;
  }

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    const listeners = this.#listeners;
    this.#listeners = [];
    for (const listener of listeners) listener();
  }

  _addListener(listener: Listener): void {
    if (this.#cancelled) listener();
    else this.#listeners.push(listener);
  }

  _removeListener(listener: Listener): void {
    const at = this.#listeners.indexOf(listener);
    if (at >= 0) this.#listeners.splice(at, 1);
  }
}

/** The failure of an upload stopped by its token. */
export class ApiRequestCancelledException extends Error {
  static readonly instance = new ApiRequestCancelledException();

  private constructor() {
    super('Upload cancelled.');
    this.name = 'ApiRequestCancelledException';
  }

  override toString(): string {
    return this.message;
  }
}
