import { base64ToBytes } from '#/utils/base64';
import { isJsonObject, jsonObjectList, type JsonObject } from '#/utils/json_object';
import {
  keyDirectoryCheckpointBody,
  keyDirectoryEventBody,
  keyDirectoryLeafHash,
  type KeyDirectoryEvent,
} from '#/utils/key_directory_log';
import { hashJson, merkleTreeHash } from '#/utils/key_transparency_tree';

// The device's own check of a key-directory audit reply: it does not take the server's verdicts
// (`chainIntegrity`, `checkpointIntegrity`, `signatureVerified`) on trust, but verifies the
// checkpoint signature with the directory's public key, recomputes the hash chain, the leaves and
// the root from the listed events, and matches the devices it was given against the log.

export const keyDirectoryAuditTexts = {
  incompleteLog: 'The key directory did not list every key event. Do not trust these keys yet.',
  brokenChain: 'The key-directory hash chain did not verify on this device. Do not trust these keys yet.',
  checkpointMismatch: 'The signed checkpoint does not match the key events. Do not trust these keys yet.',
  badSignature: 'The key-directory checkpoint signature did not verify. Do not trust these keys yet.',
  devicesMismatch: 'The listed keys are not the ones in the key directory. Do not trust these keys yet.',
} as const;

/** A listed device as the audit matches it against the log. */
export interface ListedDevice {
  deviceId: string;
  signalDeviceId: number | null;
  identityKeyFingerprint: string;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const integerOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;

function readEvent(
  value: JsonObject,
):
  (KeyDirectoryEvent & { sequence: number | null; previousEventHash: string | null; eventHash: string | null }) | null {
  const { kind, deviceId, recordedAt } = value;
  if (typeof kind !== 'string' || typeof deviceId !== 'string' || typeof recordedAt !== 'string') return null;
  return {
    kind,
    deviceId,
    signalDeviceId: integerOrNull(value.signalDeviceId),
    identityKeyFingerprint: textOrNull(value.identityKeyFingerprint),
    recordedAt,
    sequence: integerOrNull(value.sequence),
    previousEventHash: textOrNull(value.previousEventHash),
    eventHash: textOrNull(value.eventHash),
  };
}

async function signatureHolds(publicKeyBase64: string, signatureBase64: string, message: string): Promise<boolean> {
  try {
    const raw = base64ToBytes(publicKeyBase64);
    const signature = base64ToBytes(signatureBase64);
    if (raw.length !== 32 || signature.length !== 64) return false;
    const key = await crypto.subtle.importKey('raw', raw, { name: 'Ed25519' }, false, ['verify']);
    return await crypto.subtle.verify('Ed25519', key, signature, new TextEncoder().encode(message));
  } catch {
    return false;
  }
}

/** The devices the log leaves registered, by installation id, after replaying its events in order. */
export function devicesOfLog(
  events: readonly KeyDirectoryEvent[],
): Map<string, { signalDeviceId: number | null; identityKeyFingerprint: string | null }> {
  const devices = new Map<string, { signalDeviceId: number | null; identityKeyFingerprint: string | null }>();
  for (const event of events) {
    if (event.kind === 'removed') devices.delete(event.deviceId);
    else
      devices.set(event.deviceId, {
        signalDeviceId: event.signalDeviceId,
        identityKeyFingerprint: event.identityKeyFingerprint,
      });
  }
  return devices;
}

/**
 * Checks an audit reply for `userId` against the directory key `publicKey` and the devices the
 * directory listed for the user; returns why it fails, or null when it holds. A reply without an
 * audit (`available` not true) is not checked here: it is shown as unavailable.
 */
export async function auditKeyDirectoryReply(
  reply: JsonObject,
  userId: string,
  publicKey: string,
  listed: readonly ListedDevice[],
): Promise<string | null> {
  if (reply.available !== true) return null;
  const eventCount = integerOrNull(reply.eventCount) ?? 0;
  const rawEvents = jsonObjectList(reply.events);
  const events = rawEvents.map(readEvent);
  if (events.length !== eventCount || events.some((event) => event === null))
    return keyDirectoryAuditTexts.incompleteLog;
  const log = events as NonNullable<(typeof events)[number]>[];

  let previous: string | null = null;
  for (const [index, event] of log.entries()) {
    const expected = hashJson(keyDirectoryEventBody(userId, event, index, previous));
    if (event.sequence !== index || event.previousEventHash !== previous || event.eventHash !== expected)
      return keyDirectoryAuditTexts.brokenChain;
    previous = expected;
  }

  if (log.length > 0) {
    const checkpoint = isJsonObject(reply.checkpoint) ? reply.checkpoint : null;
    if (!checkpoint) return keyDirectoryAuditTexts.checkpointMismatch;
    const rootHash = merkleTreeHash(log.map((event, index) => keyDirectoryLeafHash(event.eventHash!, index)));
    const issuedAt = textOrNull(checkpoint.issuedAt);
    const checkpointHash = textOrNull(checkpoint.checkpointHash);
    // The checkpoint hash covers size and root, so a reply may leave those two out; listed, they must agree.
    if (
      (checkpoint.treeSize !== undefined && checkpoint.treeSize !== null && checkpoint.treeSize !== log.length) ||
      (checkpoint.rootHash !== undefined && checkpoint.rootHash !== null && checkpoint.rootHash !== rootHash) ||
      reply.latestEventHash !== previous ||
      issuedAt === null ||
      checkpointHash !==
        hashJson(
          keyDirectoryCheckpointBody({ userId, treeSize: log.length, rootHash, latestEventHash: previous!, issuedAt }),
        )
    ) {
      return keyDirectoryAuditTexts.checkpointMismatch;
    }
    const signature = textOrNull(checkpoint.signature);
    if (signature === null || !(await signatureHolds(publicKey, signature, checkpointHash)))
      return keyDirectoryAuditTexts.badSignature;
  }

  const registered = devicesOfLog(log);
  for (const device of listed) {
    const entry = registered.get(device.deviceId);
    if (
      !entry ||
      entry.identityKeyFingerprint !== device.identityKeyFingerprint ||
      (device.signalDeviceId !== null && entry.signalDeviceId !== device.signalDeviceId)
    ) {
      return keyDirectoryAuditTexts.devicesMismatch;
    }
  }
  return null;
}
