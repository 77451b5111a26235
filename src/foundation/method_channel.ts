/** Values that cross a method channel: plain JSON-like data. */
export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export type MethodCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue> | ChannelValue;

/** No handler is registered for the channel or the method. */
export class MissingPluginException extends Error {
  constructor(message = 'No implementation found') {
    super(message);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return this.message;
  }
}

/** The handler reported an error. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: ChannelValue | undefined;

  constructor(code: string, message?: string | null, details?: ChannelValue) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
  override toString(): string {
    return this.message ? this.message : `PlatformException(${this.code})`;
  }
}

/** Sentinel a handler returns (or throws) to say it does not know the method. */
export const notImplemented: unique symbol = Symbol('notImplemented');

const handlers = new Map<string, MethodCallHandler>();

// Arguments and replies are copied so neither side can keep a live reference into the other.
function copyValue(value: unknown): ChannelValue {
  if (value === undefined) return null;
  return structuredClone(value) as ChannelValue;
}

export class MethodChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  async invokeMethod<T = ChannelValue>(method: string, args?: unknown): Promise<T> {
    const handler = handlers.get(this.name);
    if (!handler) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    let result: unknown;
    try {
      result = await handler(method, copyValue(args));
    } catch (error) {
      if (error === notImplemented || error instanceof MissingPluginException) {
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
      }
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
    if (result === notImplemented) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    return copyValue(result) as T;
  }

  /** Host side: answer this channel's calls. `null` removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) handlers.set(this.name, handler);
    else handlers.delete(this.name);
  }
}
