/*
 * Reads and changes privacy settings, contacts and contact visibility over HTTP. Each public
 * method builds a path and an optional JSON body and passes them to #send, which checks the token
 * and the user id, sends the request and returns the body text of an accepted reply. The method
 * then parses that text into a model, or ignores it where there is nothing to answer. The
 * operation name given to #send selects the texts for a refusal, so it has to match a key of
 * privacyFailureTexts.
 */
import type { HttpRequest, HttpResponse } from '#/platform/http/index';
import { ContactDiscoveryResultModel, ContactModel, PrivacySettingsModel } from '#/models/privacy_models';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { AppException } from '#/utils/app_exception';
import { ErrorHandler } from '#/services/error_handler';
import { isDecimalId } from '#/utils/ids';
import { isJsonObject, jsonObjectList, replyMessage } from '#/utils/json_object';
import { JsonKindError } from '#/utils/json_text';

/** Each operation's text when the reply carries no message, and the fallback of the error translation. */
export const privacyFailureTexts = {
  getPrivacySettings: ['Failed to load privacy settings', 'Unable to load privacy settings. Please try again.'],
  updatePrivacySettings: ['Failed to update privacy settings', 'Unable to update privacy settings. Please try again.'],
  getContacts: ['Failed to load contacts', 'Unable to load contacts. Please try again.'],
  upsertContact: ['Failed to save contact', 'Unable to save contact. Please try again.'],
  removeContact: ['Failed to remove contact', 'Unable to remove contact. Please try again.'],
  discoverContacts: ['Failed to discover contacts', 'Unable to discover contacts. Please try again.'],
  sendContactInvite: ['Failed to send invite', 'Unable to send invite. Please try again.'],
  allowContactVisibility: ['Failed to allow contact info', 'Unable to allow contact info. Please try again.'],
  revokeContactVisibility: ['Failed to revoke contact info', 'Unable to revoke contact info. Please try again.'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Derived from the table, so a call to #send with a name that has no texts does not compile.
 */
type Operation = keyof typeof privacyFailureTexts;

/** A failure of the privacy client; its message is ready to show. */
export class PrivacyServiceException extends AppException {
  constructor(message: string) {
    super(message);
    // Error sets name to "Error" by default; this makes the type visible in logs and printed
    // errors.
    this.name = 'PrivacyServiceException';
  }
}

/**
 * A partial update: a setting left undefined is not sent, whereas false is a real value and is.
 */
export interface PrivacySettingsChanges {
  contactInfoVisibility?: string;
  phoneVisibility?: string;
  emailVisibility?: string;
  feedScope?: string;
  sharePhoneWithNewContacts?: boolean;
  readReceiptsEnabled?: boolean;
  lastSeenVisibility?: string;
}

// The order in which the changed settings are written into the request body.
const settingsKeys: readonly (keyof PrivacySettingsChanges)[] = [
  'contactInfoVisibility',
  'phoneVisibility',
  'emailVisibility',
  'feedScope',
  'sharePhoneWithNewContacts',
  'readReceiptsEnabled',
  'lastSeenVisibility',
];

/** The refusal's sentence: the reply's message (else the operation's default), translated. */
export function privacyFailureMessage(operation: Operation, body: string): string {
  const [fallbackMessage, fallback] = privacyFailureTexts[operation];
  // Uses || and not ??, so a blank message falls back as a missing one does. For getContacts, a
  // body whose message is "  " trims to "" and "Failed to load contacts" goes to the translation,
  // with the second text as its fallback.
  return ErrorHandler.getFriendlyMessage(replyMessage(body)?.trim() || fallbackMessage, { fallback });
}

/**
 * The client of the privacy and contacts endpoints. It keeps no state: every call reads the token
 * afresh and sends `Authorization` and a JSON `Content-Type`, with no time-out and no logout on
 * 401. A refusal fails with the translated server message; transport failures and malformed
 * replies reach the caller as they are.
 */
export class PrivacyService {
  readonly #getToken: () => Promise<string | null>;

  constructor(options: { getToken?: () => Promise<string | null> } = {}) {
    // Created only when no getter is given, which is why the non-null assertion in the next line
    // holds: that arrow is used in exactly this case.
    const auth = options.getToken ? null : new AuthService();
    this.#getToken = options.getToken ?? (() => auth!.getToken());
  }

  async getPrivacySettings(): Promise<PrivacySettingsModel> {
    const body = await this.#send('getPrivacySettings', 'GET', '/api/privacy/settings', [200]);
    return settingsOf(body);
  }

  async updatePrivacySettings(changes: PrivacySettingsChanges = {}): Promise<PrivacySettingsModel> {
    const json: Record<string, unknown> = {};
    // Walks the fixed key list and not the argument, which settles the order and keeps unlisted
    // properties out. { readReceiptsEnabled: false, feedScope: "following" } is sent with
    // feedScope first.
    for (const key of settingsKeys) if (changes[key] !== undefined) json[key] = changes[key];
    const body = await this.#send('updatePrivacySettings', 'PUT', '/api/privacy/settings', [200], { json });
    return settingsOf(body);
  }

  async getContacts(): Promise<ContactModel[]> {
    const body = await this.#send('getContacts', 'GET', '/api/privacy/contacts', [200]);
    // Entries that are no objects are skipped, and a reply that is no array gives an empty list. A
    // body that is no JSON throws.
    return jsonObjectList(JSON.parse(body)).map((entry) => ContactModel.fromJson(entry));
  }

  async upsertContact(options: {
    userId: string;
    displayName: string;
    sharePhoneAllowed: boolean;
  }): Promise<ContactModel> {
    // The id is placed in the path unchecked, but passing it as userId as well makes #send refuse
    // anything but digits before the request goes out.
    const body = await this.#send('upsertContact', 'POST', `/api/privacy/contacts/${options.userId}`, [200, 201], {
      json: { displayName: options.displayName, sharePhoneAllowed: options.sharePhoneAllowed },
      userId: options.userId,
    });
    const reply: unknown = JSON.parse(body);
    // The saved contact is the method's answer, so an accepted reply without one is an error and
    // not an empty contact.
    if (!isJsonObject(reply) || !isJsonObject(reply.contact))
      throw new PrivacyServiceException('Invalid contact response');
    return ContactModel.fromJson(reply.contact);
  }

  async removeContact(userId: string): Promise<void> {
    await this.#send('removeContact', 'DELETE', `/api/privacy/contacts/${userId}`, [200], { userId });
  }

  async discoverContacts(
    entries: readonly { phoneNumber: string; name?: string }[],
  ): Promise<ContactDiscoveryResultModel[]> {
    // The name key is left out when undefined. An empty name is sent as given, unlike in
    // sendContactInvite, which drops blank names.
    const contacts = entries.map((entry) =>
      entry.name === undefined
        ? { phoneNumber: entry.phoneNumber }
        : { phoneNumber: entry.phoneNumber, name: entry.name },
    );
    const body = await this.#send('discoverContacts', 'POST', '/api/privacy/contacts/discover', [200], {
      json: { contacts },
    });
    const reply: unknown = JSON.parse(body);
    // A missing or wrong results value gives no matches, while an object entry that the model
    // rejects fails the whole call.
    const results = isJsonObject(reply) ? jsonObjectList(reply.results) : [];
    return results.map((entry) => ContactDiscoveryResultModel.fromJson(entry));
  }

  async sendContactInvite(options: { name?: string | null; phoneNumber: string }): Promise<void> {
    // null, undefined and white space all become "", which the next line turns into a body with
    // the number alone.
    const name = options.name?.trim() ?? '';
    const json = name === '' ? { phoneNumber: options.phoneNumber } : { phoneNumber: options.phoneNumber, name };
    await this.#send('sendContactInvite', 'POST', '/api/privacy/contacts/invite', [200], { json });
  }

  async allowContactVisibility(userId: string): Promise<void> {
    await this.#send('allowContactVisibility', 'POST', `/api/privacy/contact-visibility/${userId}`, [200, 201], {
      json: { scope: 'contact_info' },
      userId,
    });
  }

  async revokeContactVisibility(userId: string): Promise<void> {
    await this.#send('revokeContactVisibility', 'DELETE', `/api/privacy/contact-visibility/${userId}`, [200], {
      userId,
    });
  }

  /** Sends one request and answers the body of an accepted reply; `userId`, when the path holds one, must be decimal digits. */
  async #send(
    operation: Operation,
    method: HttpRequest['method'],
    path: string,
    accepted: readonly number[],
    options: { json?: unknown; userId?: string } = {},
  ): Promise<string> {
    // Comes before the id check, so a call with neither a token nor a valid id reports
    // "Authentication required".
    const token = await this.#getToken();
    if (!token) throw new PrivacyServiceException('Authentication required');
    // Keeps characters such as "/" or "?" from altering the URL: "4/2" is refused here with the
    // operation's second text, and nothing is sent.
    if (options.userId !== undefined && !isDecimalId(options.userId))
      throw new PrivacyServiceException(privacyFailureTexts[operation][1]);
    const response: HttpResponse = await sendBearerRequest(method, path, token, {
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: options.json === undefined ? undefined : JSON.stringify(options.json),
    });
    // Each operation lists its own statuses, so a 201 is a refusal for one that accepts only 200.
    if (!accepted.includes(response.statusCode))
      throw new PrivacyServiceException(privacyFailureMessage(operation, response.body));
    return response.body;
  }
}

/**
 * Shared by reading and updating, since both answer with the full settings. The check matters
 * because the model fills in defaults: without it, a reply such as [1] could pass for real
 * settings.
 */
function settingsOf(body: string): PrivacySettingsModel {
  const reply: unknown = JSON.parse(body);
  if (!isJsonObject(reply)) throw new JsonKindError('settings', 'an object');
  return PrivacySettingsModel.fromJson(reply);
}
