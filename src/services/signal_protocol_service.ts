/*
 * Gives the app secure messaging by joining two sides: a host component reached over a method
 * channel, which encrypts, decrypts and makes keys, and an HTTP API that stores key bundles,
 * device lists and group distributions. Channel calls run through `#native`, or `#nativeMap` when
 * an object must come back; HTTP replies are checked by status code and then decoded. Expected
 * failures on both sides end as a `SignalProtocolException` whose message can be shown to the
 * user, while other errors pass through unchanged. The service keeps no session or key state of
 * its own, so steps that build on each other, such as rotating a device id and then making a new
 * bundle, depend on being awaited in order.
 */
import { AppConfig } from '#/config/app_config';
import { MethodChannel, MissingPluginException, PlatformException } from '#/foundation/method_channel';
import { InvalidIdentifierError } from '#/utils/ids';
import { isJsonObject, jsonObjectList, type JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { ApiService, type ApiResponse } from './api_service';
import { resetSignalProtocolLocalState, signalProtocolChannelName } from './signal_protocol_reset';

/** A device record as the server sends it; members the app does not read pass through unchanged. */
export type SignalDevice = Record<string, unknown>;
export type { JsonObject };

/** The failure of a secure-messaging step, with one ready-to-show sentence. */
export class SignalProtocolException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignalProtocolException';
  }

  /**
   * Leaves out the usual `Name: ` prefix, so putting the error into a string gives just the
   * sentence.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * The channel name is shared with the reset module, so ordinary calls and the reset address the
 * same channel.
 */
const channel = new MethodChannel(signalProtocolChannelName);
const jsonHeaders = { 'Content-Type': 'application/json; charset=UTF-8' };

const notAvailable = 'Signal secure messaging is not available in this build.';
const groupNotAvailable = 'Signal secure group messaging is not available in this build.';

/**
 * One sentence per server operation, used when a refused reply has no usable message and, for
 * paths built from an id, when the id cannot form a path.
 */
const fallbacks = {
  publish: 'Unable to register secure messaging keys.',
  claim: 'Unable to prepare secure messaging session.',
  myDevices: 'Unable to load your secure messaging devices.',
  devices: 'Unable to load secure messaging devices.',
  transparency: 'Unable to audit secure key directory.',
  groupDevices: 'Unable to prepare secure group session.',
  fetchDistributions: 'Unable to load secure group recovery data.',
  publishDistribution: 'Unable to publish secure group recovery data.',
} as const;

/** A JSON object stays as it is; any other value reads as {}. */
function asObject(value: unknown): JsonObject {
  // The copy is shallow: adding members to the result leaves the parsed value alone, but nested
  // objects are still shared.
  return isJsonObject(value) ? { ...value } : {};
}

/** Decodes a reply body as an object; a body that is not JSON fails. */
function decodeObject(response: ApiResponse): JsonObject {
  // `JSON.parse` throws a `SyntaxError` on an empty or non-JSON body. `refusal` and
  // `isDeviceIdConflict` catch it; methods that decode a successful reply let it reach their
  // caller.
  return asObject(JSON.parse(response.body));
}

/** The server's `message` of a refused reply, or the operation's own sentence. */
function refusal(response: ApiResponse, fallback: string): SignalProtocolException {
  // Error replies need not be JSON, for example an HTML page from a gateway, so a decoding failure
  // here falls back to the operation's sentence instead of hiding the refusal behind a parse
  // error. The exception is returned, not thrown, and callers write `throw refusal(...)`.
  try {
    const message = decodeObject(response).message;
    // A message of only spaces trims to an empty string, and `||` then picks the fallback.
    const text = message === undefined || message === null ? '' : textOf(message).trim();
    return new SignalProtocolException(text || fallback);
  } catch {
    return new SignalProtocolException(fallback);
  }
}

/**
 * Matches the server's wording anywhere in the message and in any letter case, so "Device ID
 * conflict for this user" counts. A body that cannot be decoded counts as no conflict, which sends
 * the reply on to the ordinary refusal.
 */
function isDeviceIdConflict(response: ApiResponse): boolean {
  try {
    const message = decodeObject(response).message;
    return message !== undefined && message !== null && textOf(message).toLowerCase().includes('device id conflict');
  } catch {
    return false;
  }
}

/**
 * Identifies a device across two replies. User 'u1', device 'd2' and Signal device '3' give
 * 'u1:d2:3'; all three parts must agree, since a user may have several devices.
 */
function deviceKey(device: SignalDevice): string {
  return `${textOf(device.userId)}:${textOf(device.deviceId)}:${textOf(device.signalDeviceId)}`;
}

/**
 * Callers must go on with the returned value, because it is trimmed. A blank id fails here, before
 * any request is made.
 */
function requireId(id: string, message: string): string {
  const trimmed = id.trim();
  if (!trimmed) throw new SignalProtocolException(message);
  return trimmed;
}

/** A path built from an id; an id that is not a decimal text fails the operation and sends nothing. */
function idPath(build: () => string, fallback: string): string {
  try {
    // The path is built inside a callback so that an `InvalidIdentifierError` is thrown within
    // this `try`; a path passed in ready-made would throw before the function was entered.
    return build();
  } catch (error) {
    if (error instanceof InvalidIdentifierError) throw new SignalProtocolException(fallback);
    throw error;
  }
}

/**
 * `URLSearchParams` does the escaping, so values go in raw. The path must not already hold a
 * query, since a `?` is always added.
 */
function withQuery(path: string, params: [string, string][]): string {
  return `${path}?${new URLSearchParams(params).toString()}`;
}

/**
 * With bounds 1 and 100, 0 becomes 1, 25 stays 25 and 250 becomes 100.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

interface NativeFailureTexts {
  /** The text for an error without a message. */
  error: string;
  /** Whether a missing handler is reported with the group text. */
  group?: boolean;
}

/** The envelopes one `decryptDirectTexts` call to the component carries at most (the channel's own limit). */
export const directTextsPerCall = 500;

/** One envelope of `decryptDirectTexts`: opened, with who opened it, or the sentence of its failure. */
export type DirectTextResult =
  { ok: true; plaintext: string; senderIdentityKeyFingerprint: string } | { ok: false; message: string };

/**
 * Never throws: a malformed entry becomes a failure of that entry alone, so its neighbours in the
 * batch keep their results.
 */
function directTextResult(entry: unknown, failure: string): DirectTextResult {
  if (!isJsonObject(entry)) return { ok: false, message: failure };
  const { plaintext, senderIdentityKeyFingerprint: fingerprint } = entry;
  // `ok` must be exactly `true`. An empty plaintext is accepted as a real message, but an empty
  // fingerprint is not, because the result would then name no one as the opener.
  if (entry.ok === true && typeof plaintext === 'string' && typeof fingerprint === 'string' && fingerprint)
    return { ok: true, plaintext, senderIdentityKeyFingerprint: fingerprint };
  return { ok: false, message: typeof entry.message === 'string' && entry.message ? entry.message : failure };
}

/** The app's road to the host's Signal-protocol component and to the server's key directory. */
export class SignalProtocolService {
  readonly #api = new ApiService();

  /**
   * The type parameter is not checked at run time. Callers that rely on the shape of a reply
   * therefore ask for `unknown` and test it themselves.
   */
  async #native<T>(method: string, args: Record<string, unknown> | undefined, texts: NativeFailureTexts): Promise<T> {
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass the `catch`
      // below, and callers would see raw channel exceptions.
      return await channel.invokeMethod<T>(method, args);
    } catch (error) {
      if (error instanceof MissingPluginException)
        throw new SignalProtocolException(texts.group ? groupNotAvailable : notAvailable);
      // The component's own message comes first; the caller's text is used only when that message
      // is empty.
      if (error instanceof PlatformException) throw new SignalProtocolException(error.message || texts.error);
      throw error;
    }
  }

  async #nativeMap(
    method: string,
    args: Record<string, unknown> | undefined,
    texts: NativeFailureTexts & { empty: string },
  ): Promise<JsonObject> {
    const reply = await this.#native<unknown>(method, args, texts);
    // An empty object is treated like no reply at all, so callers of this method always receive at
    // least one member.
    if (!isJsonObject(reply) || Object.keys(reply).length === 0) throw new SignalProtocolException(texts.empty);
    return { ...reply };
  }

  async isNativeAvailable(): Promise<boolean> {
    try {
      // Calls the channel directly, not through `#native`, because a missing handler is an answer
      // here, not a failure. Any reply other than exactly `true` also reads as unavailable.
      return (await channel.invokeMethod<unknown>('isAvailable')) === true;
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return false;
      throw error;
    }
  }

  /**
   * Each call asks the component for a bundle again, with 20 one-time pre-keys requested; nothing
   * is cached here.
   */
  generateNativeKeyBundle(): Promise<JsonObject> {
    return this.#nativeMap(
      'generateKeyBundle',
      { oneTimePreKeyCount: 20 },
      {
        error: 'Unable to prepare secure messaging keys.',
        empty: 'Secure messaging keys are not ready on this device.',
      },
    );
  }

  rotateNativeSignalDeviceId(): Promise<number> {
    return this.#native<number>('rotateSignalDeviceId', undefined, {
      error: 'Unable to refresh secure messaging device id.',
    });
  }

  async encryptDirectText(options: {
    devices: SignalDevice[];
    localUserId: string;
    plaintext: string;
    remoteUserId: string;
  }): Promise<string> {
    const failure = 'Unable to encrypt secure message.';
    const envelope = await this.#native<unknown>(
      'encryptDirectText',
      {
        localUserId: options.localUserId,
        remoteUserId: options.remoteUserId,
        plaintext: options.plaintext,
        devices: options.devices,
      },
      { error: failure },
    );
    // One envelope string comes back for the whole device list. A blank one is refused so that it
    // cannot be sent as a message, and a good one is returned untrimmed.
    if (typeof envelope !== 'string' || envelope.trim() === '') throw new SignalProtocolException(failure);
    return envelope;
  }

  async decryptDirectText(envelope: string): Promise<string> {
    const failure = 'Unable to decrypt secure message.';
    const plaintext = await this.#native<unknown>('decryptDirectText', { envelope }, { error: failure });
    // Only a missing value fails. An empty string is a valid plaintext and is returned as such.
    if (plaintext === null || plaintext === undefined) throw new SignalProtocolException(failure);
    return textOf(plaintext);
  }

  /**
   * Opens an envelope and names who opened it: the identity fingerprint of the session (this
   * installation's own for its sender copy). Only that fingerprint is vouched for, never the
   * envelope's own `sender` member.
   */
  async decryptDirectTextWithSender(
    envelope: string,
  ): Promise<{ plaintext: string; senderIdentityKeyFingerprint: string }> {
    const failure = 'Unable to decrypt secure message.';
    const reply = await this.#native<unknown>('decryptDirectTextWithSender', { envelope }, { error: failure });
    // Both members must be strings, but only the fingerprint must be non-empty: an empty message
    // may be opened, while a text without a known opener is refused.
    if (
      !isJsonObject(reply) ||
      typeof reply.plaintext !== 'string' ||
      typeof reply.senderIdentityKeyFingerprint !== 'string' ||
      !reply.senderIdentityKeyFingerprint
    ) {
      throw new SignalProtocolException(failure);
    }
    return { plaintext: reply.plaintext, senderIdentityKeyFingerprint: reply.senderIdentityKeyFingerprint };
  }

  /**
   * Opens several envelopes as `decryptDirectTextWithSender` opens one, in calls of at most
   * `directTextsPerCall`; each answers on its own, in order. Fails only when a call as a whole fails.
   */
  async decryptDirectTexts(envelopes: readonly string[]): Promise<DirectTextResult[]> {
    const failure = 'Unable to decrypt secure message.';
    const results: DirectTextResult[] = [];
    // Calls run one after another, which keeps the results in input order. 1,200 envelopes make
    // three calls of 500, 500 and 200; an empty list makes none and returns [].
    for (let start = 0; start < envelopes.length; start += directTextsPerCall) {
      const chunk = envelopes.slice(start, start + directTextsPerCall);
      const reply = await this.#native<unknown>('decryptDirectTexts', { envelopes: chunk }, { error: failure });
      // Position is the only link between an envelope and its result, so a reply of another length
      // cannot be matched up and fails the whole method. Results gathered from earlier calls are
      // then not returned.
      if (!Array.isArray(reply) || reply.length !== chunk.length) throw new SignalProtocolException(failure);
      for (const entry of reply as unknown[]) results.push(directTextResult(entry, failure));
    }
    return results;
  }

  createGroupSenderKeyDistribution(options: {
    groupId: string;
    localUserId: string;
    membershipEpoch: number;
  }): Promise<JsonObject> {
    const failure = 'Unable to prepare secure group recovery data.';
    // `group: true` selects the group wording when the channel has no handler. An empty reply and
    // an error without a message share one sentence.
    return this.#nativeMap(
      'createGroupSenderKeyDistribution',
      { localUserId: options.localUserId, groupId: options.groupId, membershipEpoch: options.membershipEpoch },
      { error: failure, empty: failure, group: true },
    );
  }

  /**
   * The component's reply is ignored; resolving means the call did not fail. In the Signal
   * sender-key scheme a sender's distribution has to be processed before that sender's group
   * messages can be decrypted.
   */
  async processGroupSenderKeyDistribution(options: {
    distributionMessage: string;
    senderSignalDeviceId: number;
    senderUserId: string;
  }): Promise<void> {
    await this.#native(
      'processGroupSenderKeyDistribution',
      {
        senderUserId: options.senderUserId,
        senderSignalDeviceId: options.senderSignalDeviceId,
        distributionMessage: options.distributionMessage,
      },
      { error: 'Unable to prepare secure group message.', group: true },
    );
  }

  encryptGroupSenderKeyText(options: {
    groupId: string;
    localUserId: string;
    membershipEpoch: number;
    plaintext: string;
  }): Promise<JsonObject> {
    const failure = 'Unable to encrypt secure group message.';
    // Unlike `encryptDirectText`, this yields an object rather than an envelope string, so it goes
    // through `#nativeMap` and an empty object is a failure.
    return this.#nativeMap(
      'encryptGroupSenderKeyText',
      {
        localUserId: options.localUserId,
        groupId: options.groupId,
        membershipEpoch: options.membershipEpoch,
        plaintext: options.plaintext,
      },
      { error: failure, empty: failure, group: true },
    );
  }

  async decryptGroupSenderKeyText(options: {
    body: string;
    senderSignalDeviceId: number;
    senderUserId: string;
  }): Promise<string> {
    const failure = 'Unable to decrypt secure group message.';
    // The sender's user id and Signal device id go along with the body, the same pair that
    // `processGroupSenderKeyDistribution` hands over with a distribution.
    const plaintext = await this.#native<unknown>(
      'decryptGroupSenderKeyText',
      { senderUserId: options.senderUserId, senderSignalDeviceId: options.senderSignalDeviceId, body: options.body },
      { error: failure, group: true },
    );
    if (plaintext === null || plaintext === undefined) throw new SignalProtocolException(failure);
    return textOf(plaintext);
  }

  /** The given devices with which this device has no pairwise session yet. */
  async filterDevicesMissingSessions(devices: SignalDevice[]): Promise<SignalDevice[]> {
    // With nothing to inspect the channel is not called, so an empty list works even where the
    // component is absent.
    if (devices.length === 0) return [];
    const reply = await this.#native<unknown>(
      'filterDevicesMissingSessions',
      { devices },
      { error: 'Unable to inspect secure messaging sessions.' },
    );
    return jsonObjectList(reply);
  }

  resetNativeLocalState(): Promise<void> {
    return resetSignalProtocolLocalState();
  }

  #post(path: string, body: unknown): Promise<ApiResponse> {
    // A string body is taken as finished JSON. Encoding '{}' again would send a quoted string
    // instead of an empty object.
    return this.#api.post(path, typeof body === 'string' ? body : JSON.stringify(body), jsonHeaders);
  }

  /** Publishes this device's key bundle; a device-id conflict rotates the Signal device id once. */
  async publishCurrentDeviceBundle(): Promise<JsonObject> {
    let response = await this.#post('/api/e2ee/signal/key-bundle', await this.generateNativeKeyBundle());
    // Both the status and the wording are needed: a 409 for any other cause must not change the
    // device id and goes to the refusal below.
    if (response.statusCode === 409 && isDeviceIdConflict(response)) {
      // Rotation must finish before the bundle is generated again, otherwise the retry could carry
      // a bundle made under the rejected id. There is no loop, so a second conflict is reported as
      // an ordinary refusal.
      await this.rotateNativeSignalDeviceId();
      response = await this.#post('/api/e2ee/signal/key-bundle', await this.generateNativeKeyBundle());
    }
    if (response.statusCode !== 200) throw refusal(response, fallbacks.publish);
    return decodeObject(response);
  }

  /** Claims one pre-key bundle for each registered device of the user. */
  async claimPreKeyBundles(userId: string): Promise<SignalDevice[]> {
    const id = requireId(userId, 'User id is required.');
    const response = await this.#post(
      idPath(() => AppConfig.signalE2eeClaimPreKeyBundles(id), fallbacks.claim),
      '{}',
    );
    if (response.statusCode !== 200) throw refusal(response, fallbacks.claim);
    return jsonObjectList(decodeObject(response).devices);
  }

  async listMyRegisteredDevices(): Promise<SignalDevice[]> {
    const response = await this.#api.get('/api/e2ee/signal/devices/me');
    if (response.statusCode !== 200) throw refusal(response, fallbacks.myDevices);
    return jsonObjectList(decodeObject(response).devices);
  }

  async listRegisteredDevices(userId: string): Promise<SignalDevice[]> {
    const id = requireId(userId, 'User id is required.');
    const response = await this.#api.get(idPath(() => AppConfig.signalE2eeDevices(id), fallbacks.devices));
    if (response.statusCode !== 200) throw refusal(response, fallbacks.devices);
    return jsonObjectList(decodeObject(response).devices);
  }

  /** `limit`: how many of the newest key events the reply lists (25 unless given, 1 to 100). */
  async getKeyTransparency(
    userId: string,
    options: { knownRootHash?: string | null; knownTreeSize?: number | null; limit?: number } = {},
  ): Promise<JsonObject> {
    const id = requireId(userId, 'User id is required.');
    const params: [string, string][] = [['limit', String(clamp(options.limit ?? 25, 1, 100))]];
    // Zero and negative sizes are left out of the query, as is a blank root hash below. A tree
    // size of 12 with hash 'ab' gives `?limit=25&knownTreeSize=12&knownRootHash=ab`.
    if (options.knownTreeSize != null && options.knownTreeSize > 0)
      params.push(['knownTreeSize', String(options.knownTreeSize)]);
    const rootHash = options.knownRootHash?.trim() ?? '';
    if (rootHash) params.push(['knownRootHash', rootHash]);
    const response = await this.#api.get(
      withQuery(
        idPath(() => AppConfig.signalE2eeKeyTransparency(id), fallbacks.transparency),
        params,
      ),
    );
    if (response.statusCode !== 200) throw refusal(response, fallbacks.transparency);
    // The reply is handed back as decoded; comparing it with the known root and size is not done
    // here.
    return decodeObject(response);
  }

  /**
   * Shared by listing and claiming, which differ only in the body. The group id must already be
   * trimmed and non-empty.
   */
  async #claimGroupDevices(groupId: string, body: JsonObject): Promise<JsonObject> {
    const response = await this.#post(
      idPath(() => AppConfig.groupSignalSenderKeyDevices(groupId), fallbacks.groupDevices),
      body,
    );
    if (response.statusCode !== 200) throw refusal(response, fallbacks.groupDevices);
    return decodeObject(response);
  }

  /** The group's devices, with pre-keys claimed for those this device has no session with yet. */
  async claimGroupSenderKeyDevices(groupId: string): Promise<JsonObject> {
    const id = requireId(groupId, 'Group id is required.');
    // The first request only lists, so pre-keys are asked for later and just for the devices that
    // lack a session.
    const first = await this.#claimGroupDevices(id, { claimPreKeys: false });
    const listed = jsonObjectList(first.devices);
    if (listed.length === 0) return first;
    const missing = await this.filterDevicesMissingSessions(listed);
    // When all sessions exist the first reply is returned as it came, without the `claimedPreKeys`
    // member that the merged result adds.
    if (missing.length === 0) return first;
    const second = await this.#claimGroupDevices(id, { claimPreKeys: true, claimDevices: missing });
    const claimed = jsonObjectList(second.devices);
    // If the second reply repeats a device, the later record wins.
    const claimedByKey = new Map(claimed.map((device) => [deviceKey(device), device]));
    // Keeps the order of the first list and swaps in the claimed record where there is one. With A
    // and B listed and B and C claimed, this gives A and the claimed B; C is added by the loop
    // below.
    const merged = listed.map((device) => claimedByKey.get(deviceKey(device)) ?? device);
    const present = new Set(merged.map(deviceKey));
    // The second reply may name devices the first did not, for instance after the group changed
    // between the requests. Recording each key as it is added keeps repeats out.
    for (const device of claimed) {
      const key = deviceKey(device);
      if (!present.has(key)) {
        merged.push(device);
        present.add(key);
      }
    }
    // Members of the first reply carry over unless replaced here. `missingUserIds` comes from the
    // second reply and falls back to the first only when it is null or absent.
    return {
      ...first,
      devices: merged,
      missingUserIds: second.missingUserIds ?? first.missingUserIds,
      claimedPreKeys: claimed.length > 0,
    };
  }

  /**
   * Claims for exactly the devices given, without asking whether sessions exist, so the caller
   * does the choosing. The group id is checked first, so a blank one fails even with an empty
   * device list.
   */
  async claimGroupSenderKeyTargetDevices(options: {
    devices: SignalDevice[];
    groupId: string;
  }): Promise<SignalDevice[]> {
    const id = requireId(options.groupId, 'Group id is required.');
    if (options.devices.length === 0) return [];
    return jsonObjectList(
      (await this.#claimGroupDevices(id, { claimPreKeys: true, claimDevices: options.devices })).devices,
    );
  }

  async fetchGroupSenderKeyDistributions(
    groupId: string,
    filters: {
      membershipEpoch?: number | null;
      senderSignalDeviceId?: number | null;
      senderUserId?: string | null;
    } = {},
  ): Promise<JsonObject[]> {
    const id = requireId(groupId, 'Group id is required.');
    // The clamp leaves 25 as it is, so each request asks for at most 25 distributions and the
    // caller has no way to change that.
    const params: [string, string][] = [['limit', String(clamp(25, 1, 50))]];
    const senderUserId = filters.senderUserId?.trim() ?? '';
    if (senderUserId) params.push(['senderUserId', senderUserId]);
    // A device id or epoch of zero or less means no filter and widens the result;
    // `publishGroupSenderKeyDistribution` rejects such values instead.
    if (filters.senderSignalDeviceId != null && filters.senderSignalDeviceId > 0)
      params.push(['senderSignalDeviceId', String(filters.senderSignalDeviceId)]);
    if (filters.membershipEpoch != null && filters.membershipEpoch > 0)
      params.push(['membershipEpoch', String(filters.membershipEpoch)]);
    const path = idPath(() => AppConfig.groupSenderKeyDistributions(id), fallbacks.fetchDistributions);
    const response = await this.#api.get(withQuery(path, params));
    if (response.statusCode !== 200) throw refusal(response, fallbacks.fetchDistributions);
    return jsonObjectList(decodeObject(response).distributions);
  }

  async publishGroupSenderKeyDistribution(options: {
    distributionEnvelope: string;
    distributionId: string;
    groupId: string;
    membershipEpoch: number;
    senderSignalDeviceId: number;
  }): Promise<void> {
    const groupId = options.groupId.trim();
    const distributionId = options.distributionId.trim();
    const distributionEnvelope = options.distributionEnvelope.trim();
    // Written as `!(x > 0)` so that NaN is refused along with zero and negatives; `x <= 0` would
    // let NaN through, and JSON would then carry it as null.
    if (
      !groupId ||
      !distributionId ||
      !distributionEnvelope ||
      !(options.membershipEpoch > 0) ||
      !(options.senderSignalDeviceId > 0)
    ) {
      throw new SignalProtocolException('Sender-key distribution payload is invalid.');
    }
    const response = await this.#post(
      idPath(() => AppConfig.groupSenderKeyDistributions(groupId), fallbacks.publishDistribution),
      {
        membershipEpoch: options.membershipEpoch,
        senderSignalDeviceId: options.senderSignalDeviceId,
        distributionId,
        distributionEnvelope,
      },
    );
    // Success is 201 here, where the other calls expect 200; a 200 reply would be thrown as a
    // refusal.
    if (response.statusCode !== 201) throw refusal(response, fallbacks.publishDistribution);
  }
}
