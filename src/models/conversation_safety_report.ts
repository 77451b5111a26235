/*
 * Holds the safety state of a one-to-one conversation as frozen value objects that the UI can read
 * without further checks. Raw device records enter through fromMap, and the resulting devices go
 * into a report together with a safety number, a digest and comparison results that the caller has
 * already worked out. The report's getters reduce those inputs to whether verification is possible
 * and which title and subtitle to show. The comparison functions define a device order, but the
 * report keeps its lists in the order given, so sorting is left to the caller.
 */
import type { JsonObject } from '../utils/json_object';
import { textOf } from '../utils/json_text';
import { integerOf, type ConversationKeyTransparencyStatus } from './conversation_key_transparency_status';

/**
 * A missing field gives a text rather than null, so a record without a fingerprint still becomes a
 * device, one for which hasFingerprint is false.
 */
const textOrEmpty = (value: unknown): string => (value === null || value === undefined ? '' : textOf(value));

/** One registered Signal-protocol device of one user. */
export class ConversationSafetyDevice {
  readonly userId: string;
  readonly deviceId: string;
  /**
   * When this is null, material leaves its slot blank, compareDevices counts it as 0 and
   * displayName drops the number.
   */
  readonly signalDeviceId: number | null;
  readonly identityKeyFingerprint: string;

  constructor(fields: {
    userId: string;
    deviceId: string;
    signalDeviceId: number | null;
    identityKeyFingerprint: string;
  }) {
    this.userId = fields.userId;
    this.deviceId = fields.deviceId;
    this.signalDeviceId = fields.signalDeviceId;
    // Trimmed before freezing, so ' ab12 ' and 'ab12' lead to the same material.
    this.identityKeyFingerprint = fields.identityKeyFingerprint.trim();
    Object.freeze(this);
  }

  static fromMap(record: JsonObject): ConversationSafetyDevice {
    return new ConversationSafetyDevice({
      userId: textOrEmpty(record.userId),
      deviceId: textOrEmpty(record.deviceId),
      signalDeviceId: integerOf(record.signalDeviceId),
      identityKeyFingerprint: textOrEmpty(record.identityKeyFingerprint),
    });
  }

  get hasFingerprint(): boolean {
    return this.identityKeyFingerprint.trim() !== '';
  }

  /** The device's part of the safety material and of a trust record. */
  get material(): string {
    // Order and separator are part of the value: user u1, device d1, no Signal number and
    // fingerprint ab12 give 'u1:d1::ab12'. Changing either would make the same device stop
    // matching material recorded earlier.
    return [
      this.userId,
      this.deviceId,
      this.signalDeviceId === null ? '' : String(this.signalDeviceId),
      this.identityKeyFingerprint,
    ].join(':');
  }

  get compactFingerprint(): string {
    const fingerprint = this.identityKeyFingerprint.trim();
    // A 64-character fingerprint becomes its first 12 characters, three dots and its last 12, 27
    // in total; one of 24 or fewer is returned whole.
    return fingerprint.length <= 24 ? fingerprint : `${fingerprint.slice(0, 12)}...${fingerprint.slice(-12)}`;
  }

  get displayName(): string {
    return this.signalDeviceId === null ? 'Device' : `Device #${this.signalDeviceId}`;
  }
}

/** Code-unit order, as texts compare. */
export const compareTexts = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** By owner, then Signal device number (none counts as 0), then installation id. */
export function compareDevices(a: ConversationSafetyDevice, b: ConversationSafetyDevice): number {
  // A result of 0 is falsy, so each || moves on to the next key only on a tie. Device numbers are
  // subtracted, not compared as text: 2 sorts before 10 because 2 - 10 is -8.
  return (
    compareTexts(a.userId, b.userId) ||
    (a.signalDeviceId ?? 0) - (b.signalDeviceId ?? 0) ||
    compareTexts(a.deviceId, b.deviceId)
  );
}

interface ReportFields {
  currentUserId: string;
  otherUserId: string;
  nativeAvailable: boolean;
  ownDevices: readonly ConversationSafetyDevice[];
  otherDevices: readonly ConversationSafetyDevice[];
  safetyNumber: string;
  safetyDigest: string;
  matchesTrusted: boolean;
  keysChanged: boolean;
  ownKeyTransparency: ConversationKeyTransparencyStatus | null;
  otherKeyTransparency: ConversationKeyTransparencyStatus | null;
  errorMessage: string | null;
}

/** The safety state of one one-to-one conversation at the moment it was loaded. */
export class ConversationSafetyReport implements ReportFields {
  /**
   * The ! marks are needed because Object.assign fills these fields in the constructor, which the
   * compiler cannot see.
   */
  readonly currentUserId!: string;
  readonly otherUserId!: string;
  readonly nativeAvailable!: boolean;
  readonly ownDevices!: readonly ConversationSafetyDevice[];
  readonly otherDevices!: readonly ConversationSafetyDevice[];
  readonly safetyNumber!: string;
  readonly safetyDigest!: string;
  readonly matchesTrusted!: boolean;
  readonly keysChanged!: boolean;
  readonly ownKeyTransparency!: ConversationKeyTransparencyStatus | null;
  readonly otherKeyTransparency!: ConversationKeyTransparencyStatus | null;
  readonly errorMessage!: string | null;

  constructor(fields: ReportFields) {
    // The last argument wins, so the report gets its own frozen copies of both lists. Later
    // changes to the caller's arrays do not reach it, and the caller's arrays are not frozen
    // themselves. This has to come before the report is frozen, since assigning afterwards would
    // throw.
    Object.assign(this, fields, {
      ownDevices: Object.freeze([...fields.ownDevices]),
      otherDevices: Object.freeze([...fields.otherDevices]),
    });
    Object.freeze(this);
  }

  /** The report of a load that could not finish. */
  static failure(options: {
    currentUserId: string;
    otherUserId: string;
    nativeAvailable: boolean;
    errorMessage: string;
  }): ConversationSafetyReport {
    // With both device lists empty canVerify is false, and the non-null errorMessage makes the
    // status getters show that message.
    return new ConversationSafetyReport({
      ...options,
      ownDevices: [],
      otherDevices: [],
      safetyNumber: '',
      safetyDigest: '',
      matchesTrusted: false,
      keysChanged: false,
      ownKeyTransparency: null,
      otherKeyTransparency: null,
    });
  }

  get hasOwnSignalDevice(): boolean {
    return this.ownDevices.some((device) => device.hasFingerprint);
  }

  get hasOtherSignalDevice(): boolean {
    return this.otherDevices.some((device) => device.hasFingerprint);
  }

  /**
   * Both sides need at least one device with a fingerprint; one side alone leaves nothing to
   * compare.
   */
  get canVerify(): boolean {
    return this.nativeAvailable && this.hasOwnSignalDevice && this.hasOtherSignalDevice && this.safetyNumber !== '';
  }

  get keyDirectoryWarning(): boolean {
    // A transparency status that is null counts as no warning, not as a failed check.
    return (
      (this.ownKeyTransparency?.hasIntegrityWarning ?? false) ||
      (this.otherKeyTransparency?.hasIntegrityWarning ?? false)
    );
  }

  /**
   * The first matching case wins, so the order is the priority. A report with both keysChanged and
   * matchesTrusted set shows the change, and a key directory warning hides both.
   */
  get #status(): [string, string] {
    if (this.errorMessage !== null) return ['Secure keys unavailable', this.errorMessage];
    if (!this.nativeAvailable)
      return ['Signal unavailable on this device', 'This build still needs native Signal support.'];
    if (!this.hasOtherSignalDevice)
      return ['Secure keys not found', 'Ask this person to update and open the app once.'];
    if (this.keyDirectoryWarning)
      return ['Key directory warning', 'The server key-directory audit chain needs review.'];
    if (this.keysChanged) return ['Safety number changed', 'Review the new identity keys before sending.'];
    if (this.matchesTrusted) return ['Safety number verified', 'Identity keys match the number saved on this device.'];
    return ['End-to-end encrypted', 'Tap to compare safety number and verify identity keys.'];
  }

  get statusTitle(): string {
    return this.#status[0];
  }

  get statusSubtitle(): string {
    return this.#status[1];
  }
}

/** The outcome of checking a scanned safety QR code. */
export class ConversationSafetyQrVerification {
  readonly matched: boolean;
  readonly message: string;

  constructor(matched: boolean, message: string) {
    this.matched = matched;
    this.message = message;
    Object.freeze(this);
  }
}
