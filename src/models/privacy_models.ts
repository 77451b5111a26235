/*
 * Turns server JSON about privacy settings, saved contacts and phone number lookups into flat
 * typed objects. Data flows one way: a static `fromJson` reads the loose values, builds a plain
 * object of fields and passes it to a constructor that copies them one by one. Missing scalars
 * become defaults, while the nested `user` of a lookup result is checked strictly. The models are
 * independent of one another and share just the two small helpers for text and counts.
 */
import type { JsonObject } from '#/utils/json_object';
import { isAbsent, parseDecimalInt, strictMap, textOf, textOrNull } from '#/utils/json_text';

/** A present value's text form, else the default. */
function textOr(value: unknown, fallback: string): string {
  return isAbsent(value) ? fallback : textOf(value);
}

/** The integer spelled by the value's text form; absent or unreadable gives 0. */
function countOf(value: unknown): number {
  // Going through text lets a count sent as a number and one sent as a string take the same path;
  // a null from the parser then becomes 0.
  return parseDecimalInt(textOr(value, '0')) ?? 0;
}

/** The signed-in user's privacy settings; every field has a default, so any object reads. */
export class PrivacySettingsModel {
  readonly contactInfoVisibility: string;
  readonly phoneVisibility: string;
  readonly emailVisibility: string;
  readonly feedScope: string;
  readonly sharePhoneWithNewContacts: boolean;
  readonly sharedPhoneContactCount: number;
  readonly contactsCount: number;
  readonly readReceiptsEnabled: boolean;
  readonly lastSeenVisibility: string;

  /**
   * `Omit` with `never` removes nothing; it turns the class into a plain shape of its public
   * members, so an object literal can be passed. A public instance method added to the class would
   * become a required member of that argument as well.
   */
  constructor(fields: Omit<PrivacySettingsModel, never>) {
    this.contactInfoVisibility = fields.contactInfoVisibility;
    this.phoneVisibility = fields.phoneVisibility;
    this.emailVisibility = fields.emailVisibility;
    this.feedScope = fields.feedScope;
    this.sharePhoneWithNewContacts = fields.sharePhoneWithNewContacts;
    this.sharedPhoneContactCount = fields.sharedPhoneContactCount;
    this.contactsCount = fields.contactsCount;
    this.readReceiptsEnabled = fields.readReceiptsEnabled;
    this.lastSeenVisibility = fields.lastSeenVisibility;
  }

  /**
   * The two booleans default in opposite directions. Sharing the phone number needs a literal
   * true, so a missing value or the text 'true' reads as false. Read receipts go off only on a
   * literal false, so a missing or null value reads as true.
   */
  static fromJson(json: JsonObject): PrivacySettingsModel {
    return new PrivacySettingsModel({
      contactInfoVisibility: textOr(json.contactInfoVisibility, 'nobody'),
      phoneVisibility: textOr(json.phoneVisibility, 'nobody'),
      emailVisibility: textOr(json.emailVisibility, 'nobody'),
      feedScope: textOr(json.feedScope, 'everyone'),
      sharePhoneWithNewContacts: json.sharePhoneWithNewContacts === true,
      sharedPhoneContactCount: countOf(json.sharedPhoneContactCount),
      contactsCount: countOf(json.contactsCount),
      readReceiptsEnabled: json.readReceiptsEnabled !== false,
      lastSeenVisibility: textOr(json.lastSeenVisibility, 'everyone'),
    });
  }
}

/** One saved contact: another user saved under a name of the signed-in user's choosing. */
export class ContactModel {
  readonly userId: string;
  readonly username: string;
  readonly name: string | null;
  readonly profilePictureUrl: string | null;
  readonly displayName: string;
  readonly sharePhoneAllowed: boolean;

  constructor(fields: Omit<ContactModel, never>) {
    this.userId = fields.userId;
    this.username = fields.username;
    this.name = fields.name;
    this.profilePictureUrl = fields.profilePictureUrl;
    this.displayName = fields.displayName;
    this.sharePhoneAllowed = fields.sharePhoneAllowed;
  }

  /**
   * An entry without a `userId` is not rejected: it yields a contact whose id is an empty string.
   * `name` stays null when missing, whereas `username` and `displayName` become empty strings, so
   * callers need different checks for them.
   */
  static fromJson(json: JsonObject): ContactModel {
    return new ContactModel({
      userId: textOr(json.userId, ''),
      username: textOr(json.username, ''),
      name: textOrNull(json.name),
      profilePictureUrl: textOrNull(json.profilePictureUrl),
      displayName: textOr(json.displayName, ''),
      sharePhoneAllowed: json.sharePhoneAllowed === true,
    });
  }
}

/** The server's answer for one searched phone number. */
export class ContactDiscoveryResultModel {
  readonly name: string;
  readonly phoneNumber: string;
  readonly found: boolean;
  /** Set by the discovery screen once it has saved the found user. */
  alreadyContact: boolean;
  /**
   * This and the three fields below come from the nested `user`. They are read independently of
   * `found`, so a true `found` does not guarantee a non-null id.
   */
  readonly userId: string | null;
  readonly username: string | null;
  readonly profileName: string | null;
  readonly profilePictureUrl: string | null;

  constructor(fields: Omit<ContactDiscoveryResultModel, never>) {
    this.name = fields.name;
    this.phoneNumber = fields.phoneNumber;
    this.found = fields.found;
    this.alreadyContact = fields.alreadyContact;
    this.userId = fields.userId;
    this.username = fields.username;
    this.profileName = fields.profileName;
    this.profilePictureUrl = fields.profilePictureUrl;
  }

  /** Fails with a `JsonKindError` when `user` is present but not an object. */
  static fromJson(json: JsonObject): ContactDiscoveryResultModel {
    // A missing `user` becomes an empty object, so its four fields read as null. The top-level
    // `name` and the user's own name stay apart as `name` and `profileName`.
    const user = strictMap(json.user, 'user') ?? {};
    return new ContactDiscoveryResultModel({
      name: textOr(json.name, ''),
      phoneNumber: textOr(json.phoneNumber, ''),
      found: json.found === true,
      alreadyContact: json.alreadyContact === true,
      userId: textOrNull(user.id),
      username: textOrNull(user.username),
      profileName: textOrNull(user.name),
      profilePictureUrl: textOrNull(user.profilePictureUrl),
    });
  }
}
