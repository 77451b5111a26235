// The key directory's Merkle tree: its node hash, root, consistency proofs (RFC 6962, 2.1) and
// their verification. The server builds proofs with the same code the device checks them with.
// Relative imports only: the development server loads this file too.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToBase64Url } from './base64';

export const keyTransparencyTreeVersion = 'quorix-signal-key-transparency-checkpoint-v1';

/** JSON with object members sorted by key (code-unit order) and no whitespace. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** SHA-256 of the canonical JSON, URL-safe Base64 without "=" (43 characters). */
export function hashJson(value: unknown): string {
  return bytesToBase64Url(sha256(new TextEncoder().encode(canonicalJson(value))));
}

/** An inner node: its children's hashes enter as their text. */
export function transparencyParentHash(left: string, right: string): string {
  return hashJson({ leftHash: left, nodeType: 'node', rightHash: right, treeVersion: keyTransparencyTreeVersion });
}

/** The largest power of two below n (n = 2 gives 1, 3 and 4 give 2, 5 to 8 give 4). */
export function largestPowerOfTwoLessThan(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

/** The root over the leaf hashes (at least one). */
export function merkleTreeHash(leaves: readonly string[]): string {
  if (leaves.length === 0) throw new RangeError('A Merkle tree needs at least one leaf');
  if (leaves.length === 1) return leaves[0];
  const k = largestPowerOfTwoLessThan(leaves.length);
  return transparencyParentHash(merkleTreeHash(leaves.slice(0, k)), merkleTreeHash(leaves.slice(k)));
}

/** The proof that the tree of the first `oldSize` leaves is a prefix of the whole tree, deepest node first. */
export function merkleConsistencyProof(leaves: readonly string[], oldSize: number): string[] {
  if (oldSize <= 0 || oldSize > leaves.length) throw new RangeError('The old size must lie within the tree');
  if (oldSize === leaves.length) return [];
  const subproof = (m: number, d: readonly string[], b: boolean): string[] => {
    const n = d.length;
    if (m === n) return b ? [] : [merkleTreeHash(d)];
    const k = largestPowerOfTwoLessThan(n);
    if (m <= k) return [...subproof(m, d.slice(0, k), b), merkleTreeHash(d.slice(k))];
    return [...subproof(m - k, d.slice(k), false), merkleTreeHash(d.slice(0, k))];
  };
  return subproof(oldSize, leaves, true);
}

/** Whether `proof` shows the tree of `oldSize` leaves with `oldRoot` to be a prefix of the tree with `newRoot`. */
export function verifyMerkleConsistencyProof(options: {
  newRoot: string;
  newSize: number;
  oldRoot: string;
  oldSize: number;
  proof: readonly string[];
}): boolean {
  const { newRoot, newSize, oldRoot, oldSize, proof } = options;
  if (oldSize <= 0 || newSize < oldSize || !oldRoot.trim() || !newRoot.trim()) return false;
  if (newSize === oldSize) return oldRoot === newRoot && proof.length === 0;
  let cursor = 0;
  const readProofHash = (): string | null => {
    if (cursor >= proof.length) return null;
    const entry = proof[cursor++].trim();
    return entry === '' ? null : entry;
  };
  // A pair (new hash, old hash) of the subtree, or null when the proof runs short.
  const verifySubproof = (m: number, n: number, b: boolean): [string, string] | null => {
    if (m === n) {
      const node = b ? oldRoot : readProofHash();
      return node === null ? null : [node, node];
    }
    const k = largestPowerOfTwoLessThan(n);
    if (m <= k) {
      const inner = verifySubproof(m, k, b);
      if (!inner) return null;
      const right = readProofHash();
      if (right === null) return null;
      return [transparencyParentHash(inner[0], right), inner[1]];
    }
    const inner = verifySubproof(m - k, n - k, false);
    if (!inner) return null;
    const left = readProofHash();
    if (left === null) return null;
    return [transparencyParentHash(left, inner[0]), transparencyParentHash(left, inner[1])];
  };
  const result = verifySubproof(oldSize, newSize, true);
  return result !== null && cursor === proof.length && result[1] === oldRoot && result[0] === newRoot;
}
