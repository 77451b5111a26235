// The key directory's log records and checkpoint as they are hashed: the server seals and signs
// with these, and the device recomputes them from the events of an audit reply.
// Relative imports only: the development server loads this file too.
import { hashJson, keyTransparencyTreeVersion } from './key_transparency_tree';

export const keyDirectoryChainVersion = 'quorix-signal-key-directory-chain-v1';

/** One key event of a user's log, as listed in an audit reply. */
export interface KeyDirectoryEvent {
  kind: string;
  deviceId: string;
  signalDeviceId: number | null;
  identityKeyFingerprint: string | null;
  /** ISO-8601 in UTC. */
  recordedAt: string;
}

/** What an event's hash covers: the event, its place in the chain and the hash before it. */
export function keyDirectoryEventBody(
  userId: string,
  event: KeyDirectoryEvent,
  sequence: number,
  previousEventHash: string | null,
) {
  return {
    chainVersion: keyDirectoryChainVersion,
    deviceId: event.deviceId,
    identityKeyFingerprint: event.identityKeyFingerprint,
    kind: event.kind,
    previousEventHash,
    recordedAt: event.recordedAt,
    sequence,
    signalDeviceId: event.signalDeviceId,
    userId,
  };
}

export const keyDirectoryLeafHash = (eventHash: string, leafIndex: number) =>
  hashJson({ eventHash, leafIndex, nodeType: 'leaf', treeVersion: keyTransparencyTreeVersion });

/** What a checkpoint's hash covers; the checkpoint signature is over the UTF-8 of that hash. */
export function keyDirectoryCheckpointBody(checkpoint: {
  userId: string;
  treeSize: number;
  rootHash: string;
  latestEventHash: string;
  issuedAt: string;
}) {
  return {
    issuedAt: checkpoint.issuedAt,
    latestEventHash: checkpoint.latestEventHash,
    rootHash: checkpoint.rootHash,
    treeSize: checkpoint.treeSize,
    treeVersion: keyTransparencyTreeVersion,
    userId: checkpoint.userId,
  };
}
