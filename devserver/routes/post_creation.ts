// Creating a post: the form it comes as, its media, tags, metadata and sealed caption keys.
import type { Database } from 'better-sqlite3';
import { HttpError, jsonReply, type Context, type DevServices } from '../http_kit';
import { multipartForm, type UploadedFile } from '../multipart';
import { checkMediaFile, storeMediaFile, type MediaRow } from './media';
import { originalityWarningsFor } from './originality';
import {
  base64Pattern,
  canView,
  isMap,
  maxEncryptedTextLength,
  maxMediaPerPost,
  maxMetadataBytes,
  maxTags,
  maxTextLength,
  maxWrappedKeyLength,
  minSealedBytes,
  postJson,
  postLimits,
  type Json,
  type PostRow,
  postRow,
  privacies,
} from './post_records';

/**
 * The request's fields before validation. The `unknown` ones are as the client sent them and get
 * checked by `tagList`, `metadataOf` and `attachableMedia`. In the text fields null means "not
 * sent", which differs from an empty text.
 */
export interface CreateInput {
  text: string | null;
  encryptedText: string | null;
  encryptedKeys: Json | null;
  privacy: string;
  hashtags: unknown;
  mentions: unknown;
  metadata: unknown;
  mediaIds: unknown;
  files: UploadedFile[];
}

/**
 * Form fields carry only text, so lists and objects arrive as JSON text. A missing or empty field
 * gives undefined, as if it was not sent. The shape of the parsed value is left to the later
 * checks.
 */
export function parsedField(form: Map<string, string>, key: string): unknown {
  const text = form.get(key);
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, `${key} must be JSON`);
  }
}

/** The create request in either form: multipart with `media` file parts, or JSON with `mediaIds`. */
export function createInput(ctx: Context): CreateInput {
  // Lower case serves this comparison only; the parser gets the header unchanged, because the
  // multipart boundary in it is case-sensitive.
  if ((ctx.req.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/form-data')) {
    const form = multipartForm(ctx.rawBody, ctx.req.headers['content-type']);
    // An empty `privacy` falls back to "public" like a missing one. File parts under a field name
    // other than `media` are dropped without an error.
    return {
      text: form.fields.get('text') ?? null,
      encryptedText: form.fields.get('encryptedText') ?? null,
      encryptedKeys: (parsedField(form.fields, 'encryptedKeys') as Json | undefined) ?? null,
      privacy: form.fields.get('privacy') || 'public',
      hashtags: parsedField(form.fields, 'hashtags'),
      mentions: parsedField(form.fields, 'mentions'),
      metadata: parsedField(form.fields, 'metadata'),
      mediaIds: undefined,
      files: form.files.filter((file) => file.field === 'media'),
    };
  }
  const body = ctx.body;
  // Null counts as not sent, while a number or a list is refused instead of being turned into
  // text.
  const optionalString = (key: string) => {
    const value = body[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new HttpError(400, `${key} must be a string`);
    return value;
  };
  // The cast of `encryptedKeys` checks nothing at run time; `captionKeys` tests that it is an
  // object before using it.
  return {
    text: optionalString('text'),
    encryptedText: optionalString('encryptedText'),
    encryptedKeys:
      body.encryptedKeys === undefined || body.encryptedKeys === null ? null : (body.encryptedKeys as Json),
    privacy: optionalString('privacy') || 'public',
    hashtags: body.hashtags,
    mentions: body.mentions,
    metadata: body.metadata,
    mediaIds: body.mediaIds,
    files: [],
  };
}

/**
 * Used for hashtags and mentions alike; `key` only names the field in the error. Entries are
 * neither trimmed nor freed of repeats, and an empty list passes.
 */
export function tagList(value: unknown, key: string): string[] {
  if (value === undefined || value === null) return [];
  if (
    !Array.isArray(value) ||
    value.length > maxTags ||
    !value.every((tag) => typeof tag === 'string' && tag.length <= 100)
  ) {
    throw new HttpError(400, `${key} must be a list of short texts`);
  }
  return value as string[];
}

export function metadataOf(value: unknown): Json {
  if (value === undefined || value === null) return {};
  if (!isMap(value)) throw new HttpError(400, 'metadata must be an object');
  // Upload bookkeeping of the device never belongs to the post.
  const { _resumableUploads: _dropped, ...rest } = value;
  // The limit of 65,536 counts UTF-8 bytes of the JSON text, so "é" takes two. `createPost` stores
  // this same serialisation.
  if (Buffer.byteLength(JSON.stringify(rest)) > maxMetadataBytes) throw new HttpError(400, 'metadata is too large');
  return rest;
}

/**
 * Tests the shape only; nothing is decrypted. The length comes first, to bound the work of the
 * pattern and the decoding. An empty text matches the pattern but decodes to 0 bytes, below the
 * minimum of 28, which takes 40 base64 characters.
 */
export function isSealedCaption(text: string): boolean {
  return (
    text.length <= maxEncryptedTextLength &&
    base64Pattern.test(text) &&
    Buffer.from(text, 'base64').length >= minSealedBytes
  );
}

/** The wrapped caption keys by user id; the author's own key must be among them. */
export function captionKeys(db: Database, authorId: string, value: Json | null): [string, string][] {
  if (!isMap(value)) throw new HttpError(400, 'encryptedKeys must be an object');
  const entries = Object.entries(value);
  // The upper bound also limits the work below, which runs a user lookup for each entry.
  if (entries.length === 0 || entries.length > 1000)
    throw new HttpError(400, 'encryptedKeys must name between 1 and 1000 users');
  for (const [userId, wrapped] of entries) {
    if (!/^[0-9]+$/.test(userId) || !db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId))
      throw new HttpError(400, 'encryptedKeys names an unknown user');
    if (
      typeof wrapped !== 'string' ||
      wrapped.length > maxWrappedKeyLength ||
      !base64Pattern.test(wrapped) ||
      wrapped === ''
    ) {
      throw new HttpError(400, 'encryptedKeys values must be base64');
    }
  }
  // `postJson` hands the sealed caption only to a viewer with a key row, so without this entry the
  // authors could not read their own caption.
  if (!entries.some(([userId]) => userId === authorId))
    throw new HttpError(400, 'encryptedKeys must hold a key for the author');
  return entries as [string, string][];
}

/** Uploaded media the author may attach: their own post uploads of pictures or videos, not yet in a post. */
export function attachableMedia(db: Database, authorId: string, value: unknown): MediaRow[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((id) => Number.isSafeInteger(id) && id > 0))
    throw new HttpError(400, 'mediaIds must be a list of positive integers');
  // The lookups below would not notice a repeat, since neither occurrence is attached yet, and one
  // file would be linked to the post twice.
  if (new Set(value).size !== value.length) throw new HttpError(400, 'mediaIds must not repeat');
  // The order of the ids is kept: it becomes the order of the media in the post, and the first
  // item decides whether the post is a reel.
  return (value as number[]).map((id) => {
    const row = db.prepare('SELECT * FROM media_files WHERE id = ? AND owner_id = ?').get(id, authorId) as
      MediaRow | undefined;
    const attached = db.prepare('SELECT 1 FROM post_media WHERE media_id = ?').get(id);
    // One message covers unknown, foreign, attached and unsuitable media, so the reply does not
    // tell whether somebody else's id exists.
    if (!row || attached || row.context !== 'post' || row.kind === 'audio')
      throw new HttpError(400, 'A media id cannot be used for this post');
    return row;
  });
}

/**
 * Checks the whole request first, then stores the files, writes the rows in one transaction, and
 * only then looks for originality warnings and tells the followers. Keep new checks above the
 * storing step, so that a refused request leaves nothing behind.
 */
export function createPost(ctx: Context, db: Database, services: DevServices, encrypted: boolean): unknown {
  const user = ctx.requireUser();
  const input = createInput(ctx);
  if (!privacies.has(input.privacy)) throw new HttpError(400, 'Unknown privacy');
  const hashtags = tagList(input.hashtags, 'hashtags');
  const mentions = tagList(input.mentions, 'mentions');
  const metadata = metadataOf(input.metadata);
  // Stays empty for a plain post, so the key loop in the transaction writes nothing.
  let keys: [string, string][] = [];
  if (encrypted) {
    if (input.text !== null) throw new HttpError(400, 'An encrypted post sends encryptedText instead of text');
    if (input.encryptedText === null || !isSealedCaption(input.encryptedText))
      throw new HttpError(400, 'encryptedText must be a sealed caption in base64');
    keys = captionKeys(db, user.id, input.encryptedKeys);
  } else if (input.encryptedText !== null || input.encryptedKeys !== null) {
    throw new HttpError(400, 'Encrypted captions are sent to /api/posts/v2');
  }
  // For an encrypted post this is the empty text, so the length check passes; its caption was
  // already measured by `isSealedCaption`.
  const text = input.text ?? '';
  if (text.length > maxTextLength) throw new HttpError(400, `The caption can hold at most ${maxTextLength} characters`);
  const uploaded = attachableMedia(db, user.id, input.mediaIds);
  if (uploaded.length > 0 && input.files.length > 0)
    throw new HttpError(400, 'Send media as files or as media ids, not both');
  if (uploaded.length + input.files.length > maxMediaPerPost) throw new HttpError(400, 'Too many media files');
  // Each file is checked before the first one is stored; otherwise a bad second file would leave
  // the first one behind.
  for (const file of input.files) checkMediaFile('post', file.fileName, file.data, ['image', 'video']);
  // Uploaded rows bring their stored size, files of this request their byte length. With the
  // default limit, two files of 60 MiB give 120 MiB and a 413, while exactly 100 MiB passes.
  const mediaBytes =
    uploaded.reduce((sum, row) => sum + row.size, 0) + input.files.reduce((sum, file) => sum + file.data.length, 0);
  if (mediaBytes > postLimits.maxPostMediaBytes) throw new HttpError(413, 'The media of this post is too large');
  if (!encrypted && text.trim() === '' && uploaded.length + input.files.length === 0)
    throw new HttpError(400, 'A post needs a caption or media');

  // Storing comes before the transaction because `post_media` needs the id of each item.
  const media = [
    ...uploaded,
    ...input.files.map((file) => storeMediaFile(db, services, user.id, 'post', file.fileName, file.data)),
  ];
  const now = services.now();
  // The post, its media links and its caption keys appear together or not at all. `db.transaction`
  // only wraps the function; the call at the end runs it and passes on the new id.
  const id = db.transaction(() => {
    // `is_reel` follows the first item alone: a video then a photo gives 1, a photo then a video
    // gives 0, and no media gives 0.
    const postId = db
      .prepare(
        `INSERT INTO posts (author_id, text, encrypted_text, privacy, metadata, hashtags, mentions, is_reel, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.id,
        encrypted ? null : text,
        encrypted ? input.encryptedText : null,
        input.privacy,
        JSON.stringify(metadata),
        JSON.stringify(hashtags),
        JSON.stringify(mentions),
        media[0]?.kind === 'video' ? 1 : 0,
        now,
        now,
      ).lastInsertRowid;
    media.forEach((item, position) =>
      db
        .prepare('INSERT INTO post_media (post_id, position, media_id) VALUES (?, ?, ?)')
        .run(postId, position, item.id),
    );
    for (const [userId, wrapped] of keys)
      db.prepare('INSERT INTO post_caption_keys (post_id, user_id, wrapped_key) VALUES (?, ?, ?)').run(
        postId,
        userId,
        wrapped,
      );
    return postId;
  })();
  const originality = originalityWarningsFor(db, services, user.id, Number(id), media);
  // The row is read back because the insert leaves columns such as `status` to the table, and
  // `canView` needs them.
  announceToFollowers(db, services, postRow(db, Number(id))!);
  return jsonReply(201, {
    message: 'Post created',
    post: postJson(db, user.id, postRow(db, Number(id))!),
    originalityWarnings: originality.warnings,
    ...(originality.reportId === null ? {} : { originalityReviewReportId: originality.reportId }),
  });
}

/** Tells each follower who may see the new post, as that follower sees it; a vclip also as `newReel`. */
export function announceToFollowers(db: Database, services: DevServices, post: PostRow): void {
  const followers = db
    .prepare(`SELECT follower_id FROM follows WHERE followee_id = ? AND status = 'accepted'`)
    .all(post.author_id) as { follower_id: number }[];
  for (const { follower_id: followerId } of followers) {
    if (!canView(db, String(followerId), post)) continue;
    // Built anew for each follower, because the like and save flags and the caption key belong to
    // the viewer.
    const json = postJson(db, String(followerId), post);
    services.emitToUser(String(followerId), 'newPost', json);
    if (post.is_reel === 1) services.emitToUser(String(followerId), 'newReel', json);
  }
}
