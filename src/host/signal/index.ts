/**
 * The host's Signal-protocol component, answering the channel `quorix_app/signal_protocol`
 * (see `signal_protocol_channel.ts`). PQXDH (X25519 with an ML-KEM-1024 pre-key) starts pairwise
 * sessions between installations, the Double Ratchet carries them, and sender keys carry group
 * texts. All state lives in the IndexedDB database `quorix_signal_protocol`.
 *
 * Wire formats. Bytes are standard base64 with "=" unless said otherwise; ids are texts; Signal
 * device ids and key ids are integers in 1..2^31-1.
 *
 * Key bundle (`generateKeyBundle`, posted as it is to the key-bundle endpoint):
 *   {
 *     "protocol": "quorix-signal-v1",
 *     "signalDeviceId": 123456789,
 *     "identityKey": "<64 bytes: Ed25519 public key, then X25519 public key>",
 *     "identityKeyFingerprint": "<base64url without '=' of SHA-256 over the 64 identity key bytes; 43 characters>",
 *     "signedPreKey": { "keyId": 1, "publicKey": "<32 bytes X25519>", "signature": "<64 bytes Ed25519>" },
 *     "pqPreKey": { "keyId": 2, "algorithm": "ML-KEM-1024", "publicKey": "<1568 bytes>", "signature": "<64 bytes>" },
 *     "oneTimePreKeys": [ { "keyId": 3, "publicKey": "<32 bytes X25519>" }, ... ]
 *   }
 *   Signatures are by the identity's Ed25519 key over the UTF-8 of "quorix-signal-v1/signed-pre-key"
 *   (or ".../pq-pre-key"), one 0 byte, the key id as 4 bytes big-endian, and the public key.
 *   Every call brings `oneTimePreKeyCount` (0..100) new one-time pre-keys; earlier unused ones stay
 *   valid (the newest 2000, none older than 60 days), so a server may keep handing out earlier ones,
 *   each at most once. The identity stays until `resetLocalState`; the signed and post-quantum
 *   pre-keys are replaced after 7 days and still open first messages for 30 days after that.
 *
 * Device objects given to `encryptDirectText` and `filterDevicesMissingSessions`: every device
 * carries `userId`, `signalDeviceId` and `identityKeyFingerprint`. A device this installation has no
 * session with must also carry its claimed pre-key bundle:
 *   { "userId": "7", "deviceId": "<installation id>", "signalDeviceId": 123456789,
 *     "identityKey": "...", "identityKeyFingerprint": "...",
 *     "signedPreKey": { ... as in the bundle }, "pqPreKey": { ... as in the bundle },
 *     "oneTimePreKey": { "keyId": 3, "publicKey": "..." } or null }
 * A device whose `identityKeyFingerprint` is not the fingerprint of its `identityKey`, or whose
 * pre-key signatures do not verify, fails the call. Sessions are per remote installation (its
 * fingerprint); a device with this installation's own fingerprint gets no entry and counts as
 * having a session.
 *
 * Direct envelope (`encryptDirectText`), one JSON object:
 *   {
 *     "scheme": "quorix-signal-v1",
 *     "sender": { "userId": "1", "signalDeviceId": 123, "identityKey": "...", "identityKeyFingerprint": "..." },
 *     "recipient": "<remoteUserId as given, e.g. '7' or 'group:42'>",
 *     "entries": [ {
 *       "userId": "7", "signalDeviceId": 456, "identityKeyFingerprint": "<the recipient's>",
 *       "preKey": { "baseKey": "...", "signedPreKeyId": 1, "oneTimePreKeyId": 3 or null, "pqPreKeyId": 2, "kemCiphertext": "<1568 bytes>" },
 *       "header": { "ratchetKey": "<32 bytes>", "previousCounter": 0, "counter": 0 },
 *       "nonce": "<12 random bytes: the body's AES-GCM nonce>",
 *       "body": "<AES-256-GCM ciphertext and tag>"
 *     } ],
 *     "senderCopy": "<12-byte nonce, then AES-256-GCM ciphertext and tag under the sending installation's own key>"
 *   }
 *   `preKey` is present until the peer has answered. An installation opens the entry that names its
 *   own identity fingerprint, or the sender copy when it sent the envelope. The associated data of
 *   each body binds the sender, the recipient, the entry's addressing and its headers. Every body
 *   has a fresh random nonce, so even a message key derived twice never repeats a key and nonce;
 *   an entry without `nonce` (written before it was carried) was sealed with the zero nonce.
 *   The `sender` member is a claim: `decryptDirectTextWithSender` answers with the identity
 *   fingerprint of the session that opened the entry (this installation's own for the sender
 *   copy), which the app checks against the key directory's devices of the attributed sender.
 *
 * Sender-key distribution (`distributionMessage`), a JSON text sent inside a direct envelope whose
 * recipient is "group:<groupId>":
 *   { "kind": "quorix-sender-key-distribution-v1", "groupId": "42", "membershipEpoch": 1,
 *     "senderUserId": "1", "senderSignalDeviceId": 123, "distributionId": "<uuid>",
 *     "iteration": 0, "chainKey": "<32 bytes>", "signingKey": "<32 bytes Ed25519 public key>" }
 *   It always starts at the chain's first key, so it opens every message of its epoch. It is
 *   accepted only from the sender it names, through that sender's own pairwise session.
 *
 * Group ciphertext: `type` is "quorix-sender-key-message-v1" and `body` is the JSON text
 *   { "distributionId": "<uuid>", "iteration": 0, "nonce": "<12 random bytes>", "ciphertext": "<AES-256-GCM>", "signature": "<64 bytes>" }
 *   with the group id, epoch, sender and iteration as associated data, signed by the sender's key
 *   over that data, the nonce text and the ciphertext text (a body without `nonce`, from before it
 *   was carried, used the zero nonce and signed the data and ciphertext alone).
 */
export { SignalProtocolComponent, defaultDatabaseName, directScheme } from './component';
export type {
  DeviceObject,
  DirectEnvelope,
  GroupCiphertextResult,
  GroupDistributionResult,
  OpenedDirectText,
  SignalProtocolComponentOptions,
} from './component';
export { SignalProtocolError, type SignalFailure } from './errors';
export type { KeyBundle } from './local_keys';
