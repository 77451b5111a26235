/**
 * Holds the size, count and duration limits for posts and chat attachments, with built-in
 * defaults. Parsed JSON enters through fromJson, which reads each limit separately, so one
 * unusable value falls back without touching the others. The constructor then lays the given
 * values over the defaults and fixes them in readonly fields, from which chatLimitFor answers.
 * Ranges are not checked: zero and negative limits are kept as given.
 */
type JsonObject = Record<string, unknown>;

/**
 * typeof also gives 'object' for null and arrays, so both are ruled out by hand.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value's text form as a whole decimal number, else the default. */
function wholeNumber(value: unknown, fallback: number): number {
  // Objects must go before the text conversion: String([5]) is '5', which would pass as a number.
  if (value === null || value === undefined || typeof value === 'boolean' || typeof value === 'object') return fallback;
  const text = String(value).trim();
  // The pattern covers the whole text, so parseInt never drops a tail: '5.0' gives the fallback
  // instead of 5, while ' 99 ' gives 99 and '-2' gives -2.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : fallback;
}

/**
 * A missing or null section reads as empty, which leaves its limits at their defaults; any other
 * non-object, an array included, throws.
 */
function section(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw new TypeError(`composerLimits.${key} is not an object`);
  return value;
}

export class AppComposerLimits {
  static readonly defaults = Object.freeze({
    postMaxImageBytes: 8 * 1024 * 1024,
    postMaxVideoBytes: 50 * 1024 * 1024,
    maxImagesPerPost: 5,
    maxVideosPerPost: 1,
    maxVideoDurationSeconds: 300,
    chatMaxImageBytes: 1024 * 1024,
    chatMaxVideoBytes: 10 * 1024 * 1024,
    chatMaxAudioBytes: 10 * 1024 * 1024,
  });

  readonly postMaxImageBytes: number;
  readonly postMaxVideoBytes: number;
  readonly maxImagesPerPost: number;
  readonly maxVideosPerPost: number;
  readonly maxVideoDurationSeconds: number;
  readonly chatMaxImageBytes: number;
  readonly chatMaxVideoBytes: number;
  readonly chatMaxAudioBytes: number;

  constructor(values: Partial<Record<keyof typeof AppComposerLimits.defaults, number>> = {}) {
    // The later spread wins, even for a key that is present but undefined, so a caller keeps a
    // default by leaving its key out.
    const v = { ...AppComposerLimits.defaults, ...values };
    this.postMaxImageBytes = v.postMaxImageBytes;
    this.postMaxVideoBytes = v.postMaxVideoBytes;
    this.maxImagesPerPost = v.maxImagesPerPost;
    this.maxVideosPerPost = v.maxVideosPerPost;
    this.maxVideoDurationSeconds = v.maxVideoDurationSeconds;
    this.chatMaxImageBytes = v.chatMaxImageBytes;
    this.chatMaxVideoBytes = v.chatMaxVideoBytes;
    this.chatMaxAudioBytes = v.chatMaxAudioBytes;
  }

  /** Reads the `composerLimits` object; fails only when `post` or `chat` is not an object. */
  static fromJson(json: unknown): AppComposerLimits {
    // A root that is not an object counts as empty and yields the defaults, more lenient than the
    // sections below it.
    const root = isObject(json) ? json : {};
    const post = section(root, 'post');
    const chat = section(root, 'chat');
    const d = AppComposerLimits.defaults;
    return new AppComposerLimits({
      postMaxImageBytes: wholeNumber(post.maxImageBytes, d.postMaxImageBytes),
      postMaxVideoBytes: wholeNumber(post.maxVideoBytes, d.postMaxVideoBytes),
      maxImagesPerPost: wholeNumber(post.maxImagesPerPost, d.maxImagesPerPost),
      maxVideosPerPost: wholeNumber(post.maxVideosPerPost, d.maxVideosPerPost),
      maxVideoDurationSeconds: wholeNumber(post.maxVideoDurationSeconds, d.maxVideoDurationSeconds),
      chatMaxImageBytes: wholeNumber(chat.maxImageBytes, d.chatMaxImageBytes),
      chatMaxVideoBytes: wholeNumber(chat.maxVideoBytes, d.chatMaxVideoBytes),
      chatMaxAudioBytes: wholeNumber(chat.maxAudioBytes, d.chatMaxAudioBytes),
    });
  }

  /** The chat or group attachment limit for a media kind. */
  chatLimitFor(kind: string): number {
    const k = kind.trim().toLowerCase();
    if (k === 'video') return this.chatMaxVideoBytes;
    if (k === 'audio') return this.chatMaxAudioBytes;
    // Unknown kinds share the image limit, so with the defaults 'file' gets 1048576 bytes.
    return this.chatMaxImageBytes;
  }
}
