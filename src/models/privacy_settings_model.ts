/*
 * Reads the privacy settings from server JSON into a read-only object, accepting text fields only
 * when they are strings and counts as numbers or numeric text.
 */
import { parseDecimalInt } from '#/utils/json_text';
import type { JsonObject } from '#/utils/json_object';

/**
 * A number or object is not converted but replaced by the fallback; an empty string is a string
 * and is kept.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function countOf(value: unknown): number {
  // Truncation is toward zero, so 3.9 gives 3 and -2.7 gives -2; NaN and infinities fall through
  // to 0.
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string') return parseDecimalInt(value) ?? 0;
  return 0;
}

/** The user's privacy settings as the server sends them, with the defaults for what is missing. */
export class PrivacySettingsModel {
  constructor(
    readonly contactInfoVisibility: string,
    readonly phoneVisibility: string,
    readonly emailVisibility: string,
    readonly feedScope: string,
    readonly sharePhoneWithNewContacts: boolean,
    readonly sharedPhoneContactCount: number,
    readonly contactsCount: number,
    readonly readReceiptsEnabled: boolean,
    readonly lastSeenVisibility: string,
  ) {}

  static fromJson(json: JsonObject): PrivacySettingsModel {
    // The arguments are positional and neighbours share types, so swapping two of them would still
    // compile.
    return new PrivacySettingsModel(
      textOr(json.contactInfoVisibility, 'nobody'),
      textOr(json.phoneVisibility, 'nobody'),
      textOr(json.emailVisibility, 'nobody'),
      textOr(json.feedScope, 'everyone'),
      json.sharePhoneWithNewContacts === true,
      countOf(json.sharedPhoneContactCount),
      countOf(json.contactsCount),
      json.readReceiptsEnabled !== false,
      textOr(json.lastSeenVisibility, 'everyone'),
    );
  }
}
