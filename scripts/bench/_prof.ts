/*
 * Times direct-message encryption and decryption between two Signal clients in one process and
 * prints the rate; the argument picks enc, dec or pp, which alternates directions. The
 * fake-indexeddb import puts an in-memory IndexedDB on the globals, which Node lacks, before the
 * clients are created.
 */
import 'fake-indexeddb/auto';
import { SignalProtocolComponent } from '#/host/signal/component';
import { TestKeyDirectory } from '#/host/signal/test_directory';
const which = process.argv[2];
const directory = new TestKeyDirectory();
const alice = new SignalProtocolComponent({ databaseName: `p_a` });
const bob = new SignalProtocolComponent({ databaseName: `p_b` });
directory.publish('1', 'alice-phone', await alice.generateKeyBundle(20));
directory.publish('2', 'bob-phone', await bob.generateKeyBundle(20));
const toBob = { localUserId: '1', remoteUserId: '2', plaintext: 'x'.repeat(100), devices: directory.claim('2') };
const toAlice = { localUserId: '2', remoteUserId: '1', plaintext: 'x'.repeat(100), devices: directory.claim('1') };
// One message each way before the clock starts keeps first-contact work out of the figures.
await bob.decryptDirectText(await alice.encryptDirectText(toBob));
await alice.decryptDirectText(await bob.encryptDirectText(toAlice));
const n = 3000;
const st = performance.now();
if (which === 'enc') for (let i = 0; i < n; i++) await alice.encryptDirectText(toBob);
// s2 starts once the whole batch is encrypted, so this figure covers decryption alone: 3000
// messages in 1500 ms print 2000.
if (which === 'dec') { const b = []; for (let i = 0; i < n; i++) b.push(await alice.encryptDirectText(toBob)); const s2 = performance.now(); for (const e of b) await bob.decryptDirectText(e); console.log('dec', Math.round(n / (performance.now() - s2) * 1000)); }
if (which === 'pp') for (let i = 0; i < n / 3; i++) { if (i % 2) await alice.decryptDirectText(await bob.encryptDirectText(toAlice)); else await bob.decryptDirectText(await alice.encryptDirectText(toBob)); }
console.log(which, Math.round(n / (performance.now() - st) * 1000));
await Promise.all([alice.close(), bob.close()]);
