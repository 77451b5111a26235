import { MethodChannel, notImplemented, PlatformException, type ChannelValue } from '#/foundation/method_channel';
import { debugPrint } from '#/utils/debug_log';
import { isJsonObject } from '#/utils/json_object';
import { loadOnce } from '#/utils/load_once';
import type { DeviceObject, SignalProtocolComponent, SignalProtocolComponentOptions } from './signal/component';
import { fail, SignalProtocolError } from './signal/errors';

export const signalProtocolChannelName = 'quorix_app/signal_protocol';
/** Envelopes one `decryptDirectTexts` call opens at most. */
export const maxBatchEnvelopes = 500;

// Each method fails with its own sentence, the one the app shows for it; why it failed goes to the
// debug console only.
const failureTexts: Record<string, string> = {
  isAvailable: 'Signal secure messaging is not available on this device.',
  generateKeyBundle: 'Unable to prepare secure messaging keys.',
  rotateSignalDeviceId: 'Unable to refresh secure messaging device id.',
  encryptDirectText: 'Unable to encrypt secure message.',
  decryptDirectText: 'Unable to decrypt secure message.',
  decryptDirectTextWithSender: 'Unable to decrypt secure message.',
  decryptDirectTexts: 'Unable to decrypt secure message.',
  createGroupSenderKeyDistribution: 'Unable to prepare secure group recovery data.',
  processGroupSenderKeyDistribution: 'Unable to prepare secure group message.',
  encryptGroupSenderKeyText: 'Unable to encrypt secure group message.',
  decryptGroupSenderKeyText: 'Unable to decrypt secure group message.',
  filterDevicesMissingSessions: 'Unable to inspect secure messaging sessions.',
  resetLocalState: 'Unable to reset secure messaging on this device.',
};

/**
 * Installs the host's Signal-protocol component on its channel. The component and its
 * post-quantum library are fetched on the first call, so a start that never encrypts never loads them.
 */
export function registerSignalProtocolChannel(options: SignalProtocolComponentOptions = {}): {
  close(): Promise<void>;
} {
  // A reset asked for before the component has loaded (every fresh start asks for one) clears its
  // database directly; the component, when it loads later, waits for that and starts empty. The
  // store's code (and its hash library) is fetched for that, not with the app's first script.
  let earlyResets: Promise<void> = Promise.resolve();
  const resetUnloaded = () => {
    const reset = earlyResets.then(async () => {
      const { defaultDatabaseName, SignalStore } = await import('./signal/store');
      await new SignalStore(options.databaseName ?? defaultDatabaseName, options.factory).clear();
    });
    earlyResets = reset.catch(() => undefined);
    return reset;
  };
  const loadComponent = loadOnce(async (): Promise<SignalProtocolComponent> => {
    await earlyResets;
    const { SignalProtocolComponent } = await import('./signal/component');
    return new SignalProtocolComponent(options);
  });
  new MethodChannel(signalProtocolChannelName).setMethodCallHandler(async (method, args) => {
    const failureText = failureTexts[method];
    if (!failureText) throw notImplemented;
    try {
      if (method === 'resetLocalState' && !loadComponent.started) {
        await resetUnloaded();
        return null;
      }
      return await dispatch(await loadComponent(), method, args);
    } catch (error) {
      if (error === notImplemented) throw error;
      const code = error instanceof SignalProtocolError ? error.failure : 'internal';
      debugPrint(`Signal ${method} failed (${code}): ${error instanceof Error ? error.message : String(error)}`);
      throw new PlatformException(code, failureText);
    }
  });
  // A component never loaded holds nothing in memory to store.
  return { close: async () => (loadComponent.started ? (await loadComponent()).close() : undefined) };
}

async function dispatch(
  component: SignalProtocolComponent,
  method: string,
  value: ChannelValue,
): Promise<ChannelValue> {
  const args = new Arguments(value);
  switch (method) {
    case 'isAvailable':
      return component.isAvailable();
    case 'generateKeyBundle':
      return (await component.generateKeyBundle(args.count('oneTimePreKeyCount'))) as unknown as ChannelValue;
    case 'rotateSignalDeviceId':
      return component.rotateSignalDeviceId();
    case 'encryptDirectText':
      return component.encryptDirectText({
        localUserId: args.id('localUserId'),
        remoteUserId: args.id('remoteUserId'),
        plaintext: args.text('plaintext'),
        devices: args.devices('devices'),
      });
    case 'decryptDirectText':
      return component.decryptDirectText(args.text('envelope'));
    case 'decryptDirectTextWithSender':
      return (await component.decryptDirectTextWithSender(args.text('envelope'))) as unknown as ChannelValue;
    case 'decryptDirectTexts': {
      // Each envelope answers on its own: the opened text, or the code and text of its failure.
      const results = await component.decryptDirectTexts(args.texts('envelopes', maxBatchEnvelopes));
      return results.map((result, index): ChannelValue => {
        if (result.ok)
          return {
            ok: true,
            plaintext: result.plaintext,
            senderIdentityKeyFingerprint: result.senderIdentityKeyFingerprint,
          };
        debugPrint(`Signal ${method} failed for envelope ${index} (${result.failure}): ${result.detail}`);
        return { ok: false, code: result.failure, message: failureTexts.decryptDirectTexts };
      });
    }
    case 'createGroupSenderKeyDistribution':
      return (await component.createGroupSenderKeyDistribution({
        localUserId: args.id('localUserId'),
        groupId: args.id('groupId'),
        membershipEpoch: args.positive('membershipEpoch'),
      })) as unknown as ChannelValue;
    case 'processGroupSenderKeyDistribution':
      await component.processGroupSenderKeyDistribution({
        senderUserId: args.id('senderUserId'),
        senderSignalDeviceId: args.positive('senderSignalDeviceId'),
        distributionMessage: args.text('distributionMessage'),
      });
      return null;
    case 'encryptGroupSenderKeyText':
      return (await component.encryptGroupSenderKeyText({
        localUserId: args.id('localUserId'),
        groupId: args.id('groupId'),
        membershipEpoch: args.positive('membershipEpoch'),
        plaintext: args.text('plaintext'),
      })) as unknown as ChannelValue;
    case 'decryptGroupSenderKeyText':
      return component.decryptGroupSenderKeyText({
        senderUserId: args.id('senderUserId'),
        senderSignalDeviceId: args.positive('senderSignalDeviceId'),
        body: args.text('body'),
      });
    case 'filterDevicesMissingSessions':
      return (await component.filterDevicesMissingSessions(args.devices('devices'))) as ChannelValue;
    case 'resetLocalState':
      await component.resetLocalState();
      return null;
    default:
      throw notImplemented;
  }
}

/** The argument map of a call, read strictly: a missing or mistyped argument fails the call. */
class Arguments {
  readonly #map: Record<string, ChannelValue>;

  constructor(value: ChannelValue) {
    this.#map = isJsonObject(value) ? value : {};
  }

  text(key: string): string {
    const value = this.#map[key];
    return typeof value === 'string' ? value : fail('invalid_argument', `${key} must be a text`);
  }

  /** A user or group id: a non-empty text (ids are sent as they are, so surrounding blanks are refused too). */
  id(key: string): string {
    const value = this.text(key);
    return value.trim() && value === value.trim() ? value : fail('invalid_argument', `${key} must be a non-empty id`);
  }

  /** A list of at most `limit` texts. */
  texts(key: string, limit: number): string[] {
    const value = this.#map[key];
    if (!Array.isArray(value) || value.length > limit || !value.every((item) => typeof item === 'string')) {
      return fail('invalid_argument', `${key} must be a list of at most ${limit} texts`);
    }
    return value;
  }

  count(key: string): number {
    const value = this.#map[key];
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
      ? value
      : fail('invalid_argument', `${key} must be an integer`);
  }

  positive(key: string): number {
    const value = this.count(key);
    return value > 0 ? value : fail('invalid_argument', `${key} must be above 0`);
  }

  devices(key: string): DeviceObject[] {
    const value = this.#map[key];
    if (!Array.isArray(value) || !value.every(isJsonObject)) {
      return fail('invalid_argument', `${key} must be a list of device objects`);
    }
    return value as DeviceObject[];
  }
}
