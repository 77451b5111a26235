import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ConversationKeyTransparencyStatus, integerOf } from '#/models/conversation_key_transparency_status';
import {
  compareDevices,
  compareTexts,
  ConversationSafetyDevice,
  ConversationSafetyQrVerification,
  ConversationSafetyReport,
} from '#/models/conversation_safety_report';
import { platform } from '#/platform/platform';
import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { verifyMerkleConsistencyProof } from '#/utils/key_transparency_tree';
import { AppConfig } from '#/config/app_config';
import { AuthService } from './auth_service';
import { directKeyVouchers, type DirectKeyVoucher } from './direct_key_vouchers';
import { auditKeyDirectoryReply } from './key_directory_audit';
import { SignalProtocolException, SignalProtocolService } from './signal_protocol_service';

const safetyLabel = 'quorix-signal-safety-v1';
const qrLabel = 'zxsafe1';
const auditFallback = 'Unable to audit secure key directory.';
// The audit recomputes the whole log, so it asks for as many of its events as a reply lists.
const keyDirectoryEventLimit = 100;

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The two ids, trimmed and in code-unit order. */
function orderedPair(a: string, b: string): [string, string] {
  const pair = [a.trim(), b.trim()];
  return pair.sort(compareTexts) as [string, string];
}

const trustKey = (a: string, b: string) => `signal_safety_trust_v1_${orderedPair(a, b).join('_')}`;
const keyTransparencyKey = (userId: string) => `signal_key_transparency_checkpoint_v1_${userId.trim()}`;

/** A stored value decoded as a JSON object, or null for a blank value or one that is no object. */
function decodeStoredObject(value: string | null): JsonObject | null {
  if (value === null || value.trim() === '') return null;
  try {
    const decoded: unknown = JSON.parse(value);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

const textOrEmpty = (value: unknown): string => (value === null || value === undefined ? '' : textOf(value));

/** The checkpoint this device last accepted for a user. */
interface StoredCheckpoint {
  checkpointTreeSize: number;
  checkpointHash: string;
  rootHash: string;
  latestEventHash: string;
}

function safetyMaterial(currentUserId: string, otherUserId: string, devices: ConversationSafetyDevice[]): string {
  const sorted = [...devices].sort(compareDevices);
  return [
    safetyLabel,
    orderedPair(currentUserId, otherUserId).join(':'),
    ...sorted.map((device) => device.material),
  ].join('|');
}

function digest(material: string): string {
  return material === '' ? '' : bytesToHex(sha256(utf8(material)));
}

/** Twelve groups of five digits from the first 24 bytes of the material's SHA-512. */
function safetyNumberOf(material: string): string {
  const hash = sha512(utf8(material));
  const groups: string[] = [];
  for (let i = 0; i < 12; i++) {
    const value = (hash[2 * i] * 256 + hash[2 * i + 1]) % 100000;
    groups.push(String(value).padStart(5, '0'));
  }
  return groups.join(' ');
}

/**
 * The safety state of a one-to-one conversation: whose keys its messages go to, whether they are
 * the ones trusted on this device, and the key-directory audit of both users. What it trusts lives
 * in secure storage; the trusted report of a partner is kept for the next sends of the screen that
 * built the service, as long as the session's voucher for the pair stands (see `DirectKeyVouchers`).
 */
export class ConversationSafetyService {
  readonly #auth = new AuthService();
  readonly #signal = new SignalProtocolService();
  /** Per partner: the voucher of the last trusted report this service built. */
  readonly #trusted = new Map<string, DirectKeyVoucher>();

  async loadDirectReport(otherUserId: string): Promise<ConversationSafetyReport> {
    const currentUserId = ((await this.#auth.getUserId()) ?? '').trim();
    const otherId = otherUserId.trim();
    if (!currentUserId)
      return ConversationSafetyReport.failure({
        currentUserId,
        otherUserId: otherId,
        nativeAvailable: false,
        errorMessage: 'Authentication expired.',
      });
    if (!otherId)
      return ConversationSafetyReport.failure({
        currentUserId,
        otherUserId: otherId,
        nativeAvailable: false,
        errorMessage: 'User id is missing.',
      });
    const nativeAvailable = await this.#signal.isNativeAvailable().catch(() => false);
    try {
      // The two users' listings, then their audits and the trusted digest, each pair at once.
      const [ownRecords, otherRecords] = await Promise.all([
        this.#signal.listMyRegisteredDevices(),
        this.#signal.listRegisteredDevices(otherId),
      ]);
      const devicesOf = (records: JsonObject[]) =>
        records
          .map((record) => ConversationSafetyDevice.fromMap(record))
          .filter((device) => device.hasFingerprint)
          .sort(compareDevices);
      const ownDevices = devicesOf(ownRecords);
      const otherDevices = devicesOf(otherRecords);
      const [ownKeyTransparency, otherKeyTransparency, trusted] = await Promise.all([
        this.#loadKeyTransparency(currentUserId, ownRecords),
        this.#loadKeyTransparency(otherId, otherRecords),
        this.#readTrustedDigest(currentUserId, otherId),
      ]);
      const material = safetyMaterial(currentUserId, otherId, [...ownDevices, ...otherDevices]);
      const safetyDigest = digest(material);
      const both = ownDevices.length > 0 && otherDevices.length > 0;
      const hasTrusted = both && trusted !== null && trusted !== '';
      return new ConversationSafetyReport({
        currentUserId,
        otherUserId: otherId,
        nativeAvailable,
        ownDevices,
        otherDevices,
        safetyNumber: both ? safetyNumberOf(material) : '',
        safetyDigest,
        matchesTrusted: hasTrusted && trusted === safetyDigest,
        keysChanged: hasTrusted && trusted !== safetyDigest,
        ownKeyTransparency,
        otherKeyTransparency,
        errorMessage: null,
      });
    } catch (error) {
      const errorMessage =
        error instanceof SignalProtocolException ? error.message : 'Unable to load secure identity keys.';
      return ConversationSafetyReport.failure({ currentUserId, otherUserId: otherId, nativeAvailable, errorMessage });
    }
  }

  /** Saves the report's digest as the trusted one of its pair; a report that cannot verify saves nothing. */
  async trustCurrentKeys(report: ConversationSafetyReport): Promise<void> {
    this.#trusted.delete(report.otherUserId);
    if (!report.canVerify || report.safetyDigest === '') return;
    const record = {
      safetyDigest: report.safetyDigest,
      trustedAt: new Date().toISOString(),
      ownDevices: report.ownDevices.map((device) => device.material),
      otherDevices: report.otherDevices.map((device) => device.material),
      ownKeyTransparency: report.ownKeyTransparency?.auditMaterial ?? null,
      otherKeyTransparency: report.otherKeyTransparency?.auditMaterial ?? null,
    };
    await platform().secureStorage.write(trustKey(report.currentUserId, report.otherUserId), JSON.stringify(record));
    // The seal may go to the devices the user has just trusted, unless the directory warns.
    if (!report.keyDirectoryWarning)
      directKeyVouchers.record(new ConversationSafetyReport({ ...report, matchesTrusted: true, keysChanged: false }));
  }

  /**
   * The check before a text is sent: keys seen for the first time are trusted silently; a
   * key-directory warning or changed keys come back for the caller to act on. A trusted report is
   * kept for the partner's next sends while the session's voucher for the pair stands; the seal
   * drops it when the devices it claims are not the vouched ones.
   */
  async ensureTrustedForSend(otherUserId: string): Promise<ConversationSafetyReport> {
    const otherId = otherUserId.trim();
    const kept = this.#trusted.get(otherId);
    if (kept?.kind === 'vouched') {
      const currentUserId = ((await this.#auth.getUserId()) ?? '').trim();
      if (currentUserId === kept.report.currentUserId && directKeyVouchers.voucherOf(currentUserId, otherId) === kept)
        return kept.report;
      this.#trusted.delete(otherId);
    }
    let report = await this.loadDirectReport(otherId);
    if (!report.keyDirectoryWarning && report.canVerify && !report.matchesTrusted && !report.keysChanged) {
      await this.trustCurrentKeys(report);
      report = await this.loadDirectReport(otherId);
    }
    this.#keep(report);
    return report;
  }

  /** Records what a report vouches for; a failure report changes nothing, so it cannot lift a refusal. */
  #keep(report: ConversationSafetyReport): void {
    if (report.errorMessage !== null || !report.canVerify) return;
    const voucher = directKeyVouchers.record(report);
    if (voucher.kind === 'vouched') this.#trusted.set(report.otherUserId, voucher);
    else this.#trusted.delete(report.otherUserId);
  }

  /** The safety QR text of a report that can verify, else empty. */
  buildQrPayload(report: ConversationSafetyReport): string {
    if (!report.canVerify || report.safetyDigest === '') return '';
    return [qrLabel, ...orderedPair(report.currentUserId, report.otherUserId), report.safetyDigest].join('|');
  }

  verifyQrPayload(report: ConversationSafetyReport, scanned: string): ConversationSafetyQrVerification {
    if (!report.canVerify || report.safetyDigest === '')
      return new ConversationSafetyQrVerification(false, 'Safety keys are not ready for verification.');
    const parts = scanned.trim().split('|');
    if (parts.length !== 4 || parts[0] !== qrLabel)
      return new ConversationSafetyQrVerification(false, 'This is not a Quorix safety QR code.');
    const scannedPair = orderedPair(parts[1], parts[2]);
    const reportPair = orderedPair(report.currentUserId, report.otherUserId);
    if (scannedPair[0] !== reportPair[0] || scannedPair[1] !== reportPair[1]) {
      return new ConversationSafetyQrVerification(false, 'This safety QR is for a different chat.');
    }
    if (parts[3].trim().toLowerCase() === report.safetyDigest.toLowerCase())
      return new ConversationSafetyQrVerification(true, 'Safety number matched.');
    return new ConversationSafetyQrVerification(false, 'Safety number does not match. Keys may have changed.');
  }

  async #readTrustedDigest(a: string, b: string): Promise<string | null> {
    const record = decodeStoredObject(await platform().secureStorage.read(trustKey(a, b)));
    if (!record || record.safetyDigest === undefined || record.safetyDigest === null) return null;
    return textOf(record.safetyDigest);
  }

  /**
   * The audit of a user's keys. The device checks the reply itself (`auditKeyDirectoryReply`):
   * the checkpoint signature, the chain and root recomputed from the events, and the user's listed
   * devices against the log; any failure is an integrity warning and nothing is stored.
   */
  async #loadKeyTransparency(userId: string, listedRecords: JsonObject[]): Promise<ConversationKeyTransparencyStatus> {
    try {
      const stored = await this.#readStoredKeyTransparency(userId);
      const reply = await this.#signal.getKeyTransparency(userId, {
        knownRootHash: stored?.rootHash,
        knownTreeSize: stored?.checkpointTreeSize,
        limit: keyDirectoryEventLimit,
      });
      const status = ConversationKeyTransparencyStatus.fromMap(reply, userId);
      // The devices a report and a send rely on: those with a fingerprint.
      const listed = listedRecords
        .map((record) => ({
          deviceId: textOrEmpty(record.deviceId).trim(),
          signalDeviceId: integerOf(record.signalDeviceId) ?? null,
          identityKeyFingerprint: textOrEmpty(record.identityKeyFingerprint).trim(),
        }))
        .filter((device) => device.identityKeyFingerprint !== '');
      const failure = await auditKeyDirectoryReply(reply, userId, AppConfig.keyDirectoryPublicKey, listed);
      if (failure !== null) return status.copyWith(failure);
      return await this.#applyKeyTransparencyConsistency(status, stored, userId);
    } catch (error) {
      return ConversationKeyTransparencyStatus.unavailable(
        userId,
        error instanceof SignalProtocolException ? error.message : auditFallback,
      );
    }
  }

  async #readStoredKeyTransparency(userId: string): Promise<StoredCheckpoint | null> {
    const record = decodeStoredObject(await platform().secureStorage.read(keyTransparencyKey(userId)));
    if (!record) return null;
    const checkpointTreeSize = integerOf(record.checkpointTreeSize) ?? 0;
    const rootHash = textOrEmpty(record.rootHash);
    if (checkpointTreeSize <= 0 || rootHash === '') return null;
    return {
      checkpointTreeSize,
      checkpointHash: textOrEmpty(record.checkpointHash),
      rootHash,
      latestEventHash: textOrEmpty(record.latestEventHash),
    };
  }

  /** Compares the new checkpoint with the accepted one; an accepted checkpoint replaces the stored one. */
  async #applyKeyTransparencyConsistency(
    status: ConversationKeyTransparencyStatus,
    stored: StoredCheckpoint | null,
    userId: string,
  ): Promise<ConversationKeyTransparencyStatus> {
    if (!status.hasAuditedChain) return status;
    const newSize = status.treeSize ?? status.eventCount;
    if (stored) {
      const newCheckpointHash = status.checkpointHash ?? '';
      const newRoot = status.rootHash ?? '';
      if (newSize < stored.checkpointTreeSize) {
        return status.copyWith('The key-directory checkpoint moved backwards. Do not trust these keys yet.');
      }
      if (
        newSize === stored.checkpointTreeSize &&
        stored.checkpointHash !== '' &&
        newCheckpointHash !== '' &&
        stored.checkpointHash !== newCheckpointHash
      ) {
        return status.copyWith('The key-directory checkpoint changed at the same size. Do not trust these keys yet.');
      }
      if (newSize > stored.checkpointTreeSize && stored.rootHash !== '' && newRoot !== '') {
        const consistent = verifyMerkleConsistencyProof({
          newRoot,
          newSize,
          oldRoot: stored.rootHash,
          oldSize: stored.checkpointTreeSize,
          proof: status.proof,
        });
        if (!consistent || status.proofVerified !== true) {
          return status.copyWith('The key-directory checkpoint did not include a valid append-only consistency proof.');
        }
      }
      // A checkpoint without a root proves nothing: the last proven one stays the reference, so
      // leaving the root out once cannot reset what the next audit compares against.
      if (stored.rootHash !== '' && newRoot === '') return status;
    }
    const checkpoint = {
      checkpointHash: status.checkpointHash,
      checkpointTreeSize: newSize,
      rootHash: status.rootHash,
      latestEventHash: status.latestEventHash,
      storedAt: new Date().toISOString(),
    };
    await platform().secureStorage.write(keyTransparencyKey(userId), JSON.stringify(checkpoint));
    return status;
  }
}
