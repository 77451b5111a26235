/*
 * Holds the result of a key directory audit as a frozen record and derives from it the trust
 * material, the warning flag and the texts to show. `fromMap` builds it from a reply and
 * `unavailable` stands in when there is none; both leave the rollback warning null, and `copyWith`
 * adds it later in a new record. The derived values are getters over the same fields, so they
 * cannot drift from the stored audit. Reading is lenient, but a doubtful value counts against the
 * audit: a check passes only on a literal `true`.
 */
import { isJsonObject, type JsonObject } from '../utils/json_object';
import { parseDecimalInt, textOf } from '../utils/json_text';

/** A whole number from a JSON number (truncated) or from the digits of its text; null otherwise. */
export function integerOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  // Cuts toward zero, so 2.7 gives 2; NaN and the infinities give null, which lets callers choose
  // their own fallback.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  return parseDecimalInt(textOf(value));
}

const optionalText = (value: unknown): string | null => (value === null || value === undefined ? null : textOf(value));
const objectOrEmpty = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});
/**
 * Texts of only spaces count as missing, in the checks as well as in the choice of messages.
 */
const isBlank = (text: string | null | undefined) => !text || text.trim() === '';
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

interface StatusFields {
  userId: string;
  available: boolean;
  chainIntegrity: boolean;
  checkpointIntegrity: boolean;
  eventCount: number;
  chainVersion: string | null;
  latestEventHash: string | null;
  checkpointHash: string | null;
  treeSize: number | null;
  rootHash: string | null;
  signatureVerified: boolean;
  signingKeyId: string | null;
  witnessStatus: string | null;
  witnessReceiptCount: number;
  proofVerified: boolean | null;
  fromTreeSize: number | null;
  toTreeSize: number | null;
  fromRootHash: string | null;
  toRootHash: string | null;
  proof: readonly string[];
  rollbackWarning: string | null;
  errorMessage: string | null;
}

/** The server's audit of one user's key-directory chain, with what this device found on comparing it. */
export class ConversationKeyTransparencyStatus implements StatusFields {
  /**
   * The `!` marks are needed because `Object.assign` fills the fields, which the compiler cannot
   * follow. A new field must also be added to `StatusFields`, or it stays undefined without a
   * compile error.
   */
  readonly userId!: string;
  readonly available!: boolean;
  readonly chainIntegrity!: boolean;
  readonly checkpointIntegrity!: boolean;
  readonly eventCount!: number;
  readonly chainVersion!: string | null;
  readonly latestEventHash!: string | null;
  readonly checkpointHash!: string | null;
  readonly treeSize!: number | null;
  readonly rootHash!: string | null;
  readonly signatureVerified!: boolean;
  readonly signingKeyId!: string | null;
  readonly witnessStatus!: string | null;
  readonly witnessReceiptCount!: number;
  readonly proofVerified!: boolean | null;
  readonly fromTreeSize!: number | null;
  readonly toTreeSize!: number | null;
  readonly fromRootHash!: string | null;
  readonly toRootHash!: string | null;
  readonly proof!: readonly string[];
  readonly rollbackWarning!: string | null;
  readonly errorMessage!: string | null;

  constructor(fields: StatusFields) {
    // The proof list is copied and frozen on its own, because freezing the record does not reach
    // into its arrays. The record is frozen last; assigning to it afterwards would throw.
    Object.assign(this, fields, { proof: Object.freeze([...fields.proof]) });
    Object.freeze(this);
  }

  static fromMap(reply: JsonObject, requestedUserId: string): ConversationKeyTransparencyStatus {
    const checkpoint = objectOrEmpty(reply.checkpoint);
    const merkle = objectOrEmpty(reply.merkle);
    const consistency = objectOrEmpty(reply.consistency);
    // Separates "no consistency part" from "proof failed": without any key in it `proofVerified`
    // is null, otherwise it is true or false.
    const hasConsistency = Object.keys(consistency).length > 0;
    const userId = optionalText(reply.userId);
    // The requested id fills in only when the reply has none. Tree size and root hash each prefer
    // the checkpoint and fall back to `merkle` separately, so one record can take them from
    // different parts.
    return new ConversationKeyTransparencyStatus({
      userId: userId ?? requestedUserId,
      available: reply.available === true,
      chainIntegrity: reply.chainIntegrity === true,
      checkpointIntegrity: reply.checkpointIntegrity === true,
      eventCount: integerOf(reply.eventCount) ?? 0,
      chainVersion: optionalText(reply.chainVersion),
      latestEventHash: optionalText(reply.latestEventHash),
      checkpointHash: optionalText(checkpoint.checkpointHash),
      treeSize: integerOf(checkpoint.treeSize) ?? integerOf(merkle.treeSize),
      rootHash: optionalText(checkpoint.rootHash) ?? optionalText(merkle.rootHash),
      signatureVerified: checkpoint.signatureVerified === true,
      signingKeyId: optionalText(checkpoint.signingKeyId),
      witnessStatus: optionalText(checkpoint.witnessStatus),
      witnessReceiptCount: integerOf(checkpoint.witnessReceiptCount) ?? 0,
      proofVerified: hasConsistency ? consistency.proofVerified === true : null,
      fromTreeSize: integerOf(consistency.fromTreeSize),
      toTreeSize: integerOf(consistency.toTreeSize),
      fromRootHash: optionalText(consistency.fromRootHash),
      toRootHash: optionalText(consistency.toRootHash),
      proof: Array.isArray(consistency.proof) ? consistency.proof.map(textOf) : [],
      rollbackWarning: null,
      errorMessage: null,
    });
  }

  /**
   * The checks are false here only as placeholders: with `available` false, `hasIntegrityWarning`
   * stays false and the texts report an unavailable audit.
   */
  static unavailable(userId: string, errorMessage: string): ConversationKeyTransparencyStatus {
    return new ConversationKeyTransparencyStatus({
      userId,
      available: false,
      chainIntegrity: false,
      checkpointIntegrity: false,
      eventCount: 0,
      chainVersion: null,
      latestEventHash: null,
      checkpointHash: null,
      treeSize: null,
      rootHash: null,
      signatureVerified: false,
      signingKeyId: null,
      witnessStatus: null,
      witnessReceiptCount: 0,
      proofVerified: null,
      fromTreeSize: null,
      toTreeSize: null,
      fromRootHash: null,
      toRootHash: null,
      proof: [],
      rollbackWarning: null,
      errorMessage,
    });
  }

  copyWith(rollbackWarning: string): ConversationKeyTransparencyStatus {
    // The spread takes the stored fields and not the getters, which live on the prototype and are
    // computed anew from the changed record.
    return new ConversationKeyTransparencyStatus({ ...this, rollbackWarning });
  }

  /**
   * Witness status and rollback warning play no part here, so an audit can have an audited chain
   * and an integrity warning at once.
   */
  get hasAuditedChain(): boolean {
    return (
      this.available &&
      this.chainIntegrity &&
      this.checkpointIntegrity &&
      this.eventCount > 0 &&
      !isBlank(this.latestEventHash) &&
      !isBlank(this.checkpointHash)
    );
  }

  /**
   * These conditions match the warning states in `#status`; change both together, or a warning
   * could appear beside a harmless title. A failed checkpoint counts only once there are events.
   */
  get hasIntegrityWarning(): boolean {
    if (!this.available) return false;
    return (
      !this.chainIntegrity ||
      (this.eventCount > 0 && !this.checkpointIntegrity) ||
      this.witnessStatus === 'failed' ||
      !isBlank(this.rollbackWarning)
    );
  }

  /** What a trust record keeps of this audit; empty unless the chain was audited. */
  get auditMaterial(): string {
    if (!this.hasAuditedChain) return '';
    // The order and the trimming are part of the value: any change gives a different text for the
    // same audit. User 5 with version ' v1 ', hash 'latest', 3 events and checkpoint 'cp' gives
    // 'key-directory:5:v1:latest:3:cp'.
    return [
      'key-directory',
      this.userId.trim(),
      (this.chainVersion ?? '').trim(),
      (this.latestEventHash ?? '').trim(),
      String(this.eventCount),
      (this.checkpointHash ?? '').trim(),
    ].join(':');
  }

  get compactLatestHash(): string {
    const hash = (this.latestEventHash ?? '').trim();
    // A hash of 21 characters loses just its middle one; up to 20 it is shown whole.
    return hash.length <= 20 ? hash : `${hash.slice(0, 10)}...${hash.slice(-10)}`;
  }

  /**
   * Gives title and subtitle as a pair, so the two cannot come from different states. The first
   * match wins: a rollback is reported even when the chain is broken too, and the checkpoint test
   * precedes the one for no events, which is why it needs its own count check.
   */
  get #status(): [string, string] {
    if (!this.available) {
      return [
        'Audit unavailable',
        isBlank(this.errorMessage) ? 'The key directory audit endpoint is not ready.' : this.errorMessage!.trim(),
      ];
    }
    if (!isBlank(this.rollbackWarning)) return ['Audit rollback warning', this.rollbackWarning!.trim()];
    if (!this.chainIntegrity) return ['Audit mismatch', 'The key directory hash chain did not verify.'];
    if (this.eventCount > 0 && !this.checkpointIntegrity)
      return ['Checkpoint mismatch', 'The signed checkpoint does not match the key events.'];
    if (this.witnessStatus === 'failed')
      return ['Witness failed', 'The configured external witness did not accept this checkpoint.'];
    if (this.eventCount <= 0) return ['No key events', 'This user has not published Signal keys yet.'];
    // Any status other than 'ok' and 'pending', null included, reads as not configured; 'failed'
    // has already returned above. One receipt gives '1 service', two give '2 services'.
    const witness =
      this.witnessStatus === 'ok'
        ? `; witnessed by ${plural(this.witnessReceiptCount, 'service')}`
        : this.witnessStatus === 'pending'
          ? '; witness pending'
          : '; external witness not configured';
    return [
      'Signed audit verified',
      `${plural(this.eventCount, 'key event')} chained with a signed checkpoint${witness}`,
    ];
  }

  get statusTitle(): string {
    return this.#status[0];
  }

  get statusSubtitle(): string {
    return this.#status[1];
  }
}
