/*
 * Checks the hashing of tree nodes and the proofs that a longer tree only appended to a shorter
 * one. Twelve fixed leaf hashes serve as the log, and a tree of size n is built from its first n
 * leaves. Proofs are made from the larger tree, then verified against both roots, with tampered
 * proofs, wrong old roots and impossible sizes expected to fail.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalJson,
  hashJson,
  largestPowerOfTwoLessThan,
  merkleConsistencyProof,
  merkleTreeHash,
  transparencyParentHash as parent,
  verifyMerkleConsistencyProof,
} from './key_transparency_tree';

const leaves = Array.from({ length: 12 }, (_, i) => hashJson({ leaf: i }));
const d = leaves;
/**
 * Both roots are computed from prefixes of the same leaves, so an honest proof must hold; passing
 * `oldRoot` replaces the old one.
 */
const verify = (oldSize: number, newSize: number, proof: string[], oldRoot = merkleTreeHash(d.slice(0, oldSize))) =>
  verifyMerkleConsistencyProof({ newRoot: merkleTreeHash(d.slice(0, newSize)), newSize, oldRoot, oldSize, proof });

describe('node hash', () => {
  it('hashes the canonical JSON of the node, children as text', () => {
    expect(canonicalJson({ rightHash: 'r', nodeType: 'node', leftHash: 'l', nested: [1, { b: true, a: null }] })).toBe(
      '{"leftHash":"l","nested":[1,{"a":null,"b":true}],"nodeType":"node","rightHash":"r"}',
    );
    // The members are given in another order than sorted, yet the hash must match, because hashing
    // goes through the canonical form.
    expect(parent('l', 'r')).toBe(
      hashJson({
        treeVersion: 'quorix-signal-key-transparency-checkpoint-v1',
        rightHash: 'r',
        nodeType: 'node',
        leftHash: 'l',
      }),
    );
    // 43 unpadded base64url characters are a 32-byte hash.
    expect(parent('l', 'r')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Strictly below: 4 gives 2 and 8 gives 4, so a full tree still splits into two halves.
  it.each([
    [2, 1],
    [3, 2],
    [4, 2],
    [5, 4],
    [8, 4],
    [9, 8],
  ])('the largest power of two below %i is %i', (n, k) => {
    expect(largestPowerOfTwoLessThan(n)).toBe(k);
  });
});

describe('consistency proofs', () => {
  it('the growth from 6 to 7 leaves takes the nodes of the published example', () => {
    const k = parent(parent(d[0], d[1]), parent(d[2], d[3]));
    const i = parent(d[4], d[5]);
    const proof = merkleConsistencyProof(d.slice(0, 7), 6);
    expect(proof).toEqual([i, d[6], k]);
    expect(merkleTreeHash(d.slice(0, 6))).toBe(parent(k, i));
    expect(merkleTreeHash(d.slice(0, 7))).toBe(parent(k, parent(i, d[6])));
    expect(verify(6, 7, proof)).toBe(true);
  });

  // The honest proof from 6 to 7 has three entries, which the index-based changes rely on.
  it.each([
    ['an extra trailing entry', (p: string[]) => [...p, d[0]]],
    ['an entry missing', (p: string[]) => p.slice(0, -1)],
    ['an empty entry', (p: string[]) => [p[0], '', p[2]]],
    ['entries swapped', (p: string[]) => [p[1], p[0], p[2]]],
  ])('a proof with %s does not verify', (_, tamper) => {
    expect(verify(6, 7, tamper(merkleConsistencyProof(d.slice(0, 7), 6)))).toBe(false);
  });

  it('proof sizes and shapes of the other examples', () => {
    // Four leaves form a complete left subtree whose hash is the old root itself, so only the
    // right side is needed. Three leaves do not, so the proof needs more pieces.
    expect(merkleConsistencyProof(d.slice(0, 7), 4)).toEqual([parent(parent(d[4], d[5]), d[6])]);
    expect(merkleConsistencyProof(d.slice(0, 7), 3)).toHaveLength(4);
    expect(merkleConsistencyProof(d.slice(0, 2), 1)).toEqual([d[1]]);
    expect(merkleTreeHash(d.slice(0, 2))).toBe(parent(d[0], d[1]));
  });

  it('every growth within twelve leaves verifies, and fails against another old root', () => {
    for (let n = 2; n <= 12; n++) {
      for (let m = 1; m < n; m++) {
        const proof = merkleConsistencyProof(d.slice(0, n), m);
        expect(verify(m, n, proof), `${m} -> ${n}`).toBe(true);
        // Only the first old leaf differs, while proof and new root stay honest, so the old root
        // alone must cause the failure.
        expect(verify(m, n, proof, merkleTreeHash([hashJson('other'), ...d.slice(1, m)])), `${m} -> ${n} forged`).toBe(
          false,
        );
      }
    }
  });

  it.each([
    ['equal sizes, equal roots, empty proof', 5, 5, [], true],
    ['equal sizes with a proof', 5, 5, [d[0]], false],
    ['old size 0', 0, 5, [], false],
    ['a tree that shrank', 6, 5, [], false],
  ])('%s', (_, oldSize, newSize, proof, expected) => {
    // Size 0 borrows the root of one leaf, so the refusal must come from the size and not from a
    // blank root.
    const oldRoot = merkleTreeHash(d.slice(0, Math.max(1, oldSize)));
    expect(
      verifyMerkleConsistencyProof({ newRoot: merkleTreeHash(d.slice(0, newSize)), newSize, oldRoot, oldSize, proof }),
    ).toBe(expected);
  });

  it('a blank root never verifies', () => {
    expect(verifyMerkleConsistencyProof({ newRoot: ' ', newSize: 2, oldRoot: d[0], oldSize: 1, proof: [d[1]] })).toBe(
      false,
    );
  });
});
