import { PostOverlay } from '#/models/post_overlay';
import { UserModel } from '#/models/user_model';
import { AudioTrackModel } from '#/models/audio_track_model';
import {
  isAbsent,
  JsonKindError,
  mapOrEmpty,
  nonNegativeReal,
  nullableNonNegativeReal,
  strictInt,
  strictList,
  strictMap,
  strictText,
  textOf,
  textOrNull,
  unitReal,
} from '#/utils/json_text';

type Json = Record<string, unknown>;

const videoEndings = ['.mp4', '.mov', '.mkv', '.webm'];
const imageEndings = ['.jpg', '.jpeg', '.png', '.gif', '.webp'];

/** "video", "image", or "" for a URL with none of the known endings. */
export function mediaTypeFromUrl(url: string): string {
  const lower = url.toLowerCase();
  if (videoEndings.some((ending) => lower.endsWith(ending))) return 'video';
  if (imageEndings.some((ending) => lower.endsWith(ending))) return 'image';
  return '';
}

/** One media item of a post. */
export class Media {
  constructor(
    /** Loaded through `resolveUrl` by the views. */
    readonly url: string,
    readonly thumbnailUrl: string | null,
    /** "video" and "image" are the values the views act on. */
    readonly type: string,
  ) {}

  static fromJson(json: Json): Media {
    const url = textOrNull(json.url) ?? '';
    const type = textOrNull(json.type) ?? '';
    return new Media(url, textOrNull(json.thumbnailUrl), type === '' ? mediaTypeFromUrl(url) : type);
  }
}

/** The first list of the two keys that is present; a present value that is no list fails. */
function mediaList(json: Json): unknown[] {
  if (!isAbsent(json.Media)) return strictList(json.Media, 'Media')!;
  return strictList(json.media, 'media') ?? [];
}

function parseMedia(entries: unknown[]): Media[] {
  return entries.map((entry) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw new JsonKindError('media entry', 'an object');
    return Media.fromJson(entry as Json);
  });
}

function likedByUser(likes: unknown[], currentUserId: string): boolean {
  return likes.some((like) => {
    if (typeof like !== 'object' || like === null || Array.isArray(like))
      throw new JsonKindError('Likes entry', 'an object');
    const userId = (like as Json).userId;
    return !isAbsent(userId) && textOf(userId) === currentUserId;
  });
}

/** The post's track: its `audioTrack` object, else one built from a `music` that names a track or a URL. */
function audioTrackOf(json: Json, music: Json): AudioTrackModel | null {
  if (typeof json.audioTrack === 'object' && json.audioTrack !== null && !Array.isArray(json.audioTrack)) {
    return AudioTrackModel.fromJson(json.audioTrack as Json);
  }
  if (isAbsent(music.trackId) && isAbsent(music.audioTrackId) && isAbsent(music.url)) return null;
  return AudioTrackModel.fromJson({
    id: isAbsent(music.trackId) ? music.audioTrackId : music.trackId,
    title: music.title,
    artist: music.artist,
    url: music.url,
    source: music.source,
    usageCount: music.usageCount,
  });
}

const firstPresent = (...values: unknown[]): unknown => values.find((value) => !isAbsent(value));

export interface PostFields {
  id: string;
  text: string;
  encryptedText: string | null;
  myEncryptedKey: string | null;
  author: UserModel;
  media: Media[];
  likeCount: number;
  commentCount: number;
  isLiked: boolean;
  isSaved: boolean;
  metadata: Json;
  audioTrackId: string | null;
  audioTrack: AudioTrackModel | null;
  overlays: PostOverlay[];
  musicTitle: string | null;
  musicArtist: string | null;
  musicUrl: string | null;
  musicStartSeconds: number;
  muteOriginalVideo: boolean;
  videoFilter: string;
  originalVolume: number;
  musicVolume: number;
  musicEndSeconds: number | null;
  timelineStartSeconds: number;
  isTextPost: boolean;
  backgroundColor: string | null;
  privacy: string;
  status: string;
}

/**
 * A photo, video or text post, or a vclip. One record is shared by reference by the holder that
 * parsed it and every view showing it, so the changeable fields changed in place show everywhere.
 */
export class Post implements PostFields {
  readonly id: string;
  /** The caption shown; replaced by the decrypted caption. */
  text: string;
  readonly encryptedText: string | null;
  /** The caption's content key wrapped for the current user. */
  readonly myEncryptedKey: string | null;
  readonly author: UserModel;
  readonly media: Media[];
  likeCount: number;
  commentCount: number;
  isLiked: boolean;
  isSaved: boolean;
  /** Kept whole for the editors of a published post. */
  readonly metadata: Json;
  readonly audioTrackId: string | null;
  readonly audioTrack: AudioTrackModel | null;
  /** Overlays not already part of the media; kept, not drawn. */
  readonly overlays: PostOverlay[];
  readonly musicTitle: string | null;
  readonly musicArtist: string | null;
  readonly musicUrl: string | null;
  readonly musicStartSeconds: number;
  readonly muteOriginalVideo: boolean;
  readonly videoFilter: string;
  readonly originalVolume: number;
  readonly musicVolume: number;
  readonly musicEndSeconds: number | null;
  readonly timelineStartSeconds: number;
  readonly isTextPost: boolean;
  readonly backgroundColor: string | null;
  readonly privacy: string;
  /** "active" or "archived"; the vclip pager sets it in place after archiving. */
  status: string;

  constructor(fields: PostFields) {
    this.id = fields.id;
    this.text = fields.text;
    this.encryptedText = fields.encryptedText;
    this.myEncryptedKey = fields.myEncryptedKey;
    this.author = fields.author;
    this.media = fields.media;
    this.likeCount = fields.likeCount;
    this.commentCount = fields.commentCount;
    this.isLiked = fields.isLiked;
    this.isSaved = fields.isSaved;
    this.metadata = fields.metadata;
    this.audioTrackId = fields.audioTrackId;
    this.audioTrack = fields.audioTrack;
    this.overlays = fields.overlays;
    this.musicTitle = fields.musicTitle;
    this.musicArtist = fields.musicArtist;
    this.musicUrl = fields.musicUrl;
    this.musicStartSeconds = fields.musicStartSeconds;
    this.muteOriginalVideo = fields.muteOriginalVideo;
    this.videoFilter = fields.videoFilter;
    this.originalVolume = fields.originalVolume;
    this.musicVolume = fields.musicVolume;
    this.musicEndSeconds = fields.musicEndSeconds;
    this.timelineStartSeconds = fields.timelineStartSeconds;
    this.isTextPost = fields.isTextPost;
    this.backgroundColor = fields.backgroundColor;
    this.privacy = fields.privacy;
    this.status = fields.status;
  }

  /**
   * Throws a `TypeError` when a top-level value has the wrong kind (the caller fails the whole
   * page); wrong kinds inside `metadata` only fall back to defaults.
   */
  static fromJson(json: Json, options: { currentUserId?: string | null } = {}): Post {
    const currentUserId = options.currentUserId ?? null;
    // 1. The metadata maps, each a copy; anything else reads as empty.
    const metadata = mapOrEmpty(json.metadata);
    const music = mapOrEmpty(metadata.music);
    const audioMix = mapOrEmpty(metadata.audioMix);
    const background = mapOrEmpty(metadata.background);
    // 2–6. The track and the music settings, `audioMix` before `music`.
    const audioTrack = audioTrackOf(json, music);
    const musicUrl = textOrNull(music.url) ?? audioTrack?.url ?? null;
    const rawOriginalVolume = unitReal(audioMix.originalVolume, musicUrl === null ? 1 : 0);
    const musicVolume = unitReal(firstPresent(audioMix.addedVolume, music.volume), 1);
    const musicStartSeconds = nonNegativeReal(firstPresent(audioMix.clipStartSeconds, music.startSeconds));
    const end = nullableNonNegativeReal(firstPresent(audioMix.clipEndSeconds, music.endSeconds));
    const timelineStartSeconds = nonNegativeReal(
      firstPresent(audioMix.timelineStartSeconds, music.timelineStartSeconds),
    );
    // 7. The overlays and the top-level fields, whose wrong kinds fail the post.
    const overlays = PostOverlay.listFromMetadata(metadata);
    const mediaEntries = mediaList(json);
    const likes = strictList(json.Likes, 'Likes');
    const comments = strictList(json.Comments, 'Comments');
    const savedPosts = strictList(json.SavedPosts, 'SavedPosts');
    const isTextPost =
      metadata.textPost === true || (!('media' in json) && Array.isArray(json.Media) && json.Media.length === 0);
    const encryptedText = textOrNull(json.encryptedText);
    const myEncryptedKey = textOrNull(json.myEncryptedKey);
    const author = UserModel.fromJson(strictMap(json.author, 'author') ?? {});
    strictText(json.createdAt, 'createdAt');
    const isLiked =
      json.isLiked === true || (currentUserId !== null && likes !== null && likedByUser(likes, currentUserId));
    // 8. The video's own sound: an explicit mute wins, else music or a near-silent mix mutes it.
    const explicitMute = metadata.muteOriginalVideo;
    const videoAudio = metadata.videoAudio;
    const muteOriginalVideo =
      typeof explicitMute === 'boolean'
        ? explicitMute
        : (Object.keys(audioMix).length > 0 && rawOriginalVolume <= 0.01) ||
          (typeof videoAudio === 'object' && videoAudio !== null && (videoAudio as Json).muted === true) ||
          (musicUrl !== null && musicUrl !== '');
    return new Post({
      id: textOrNull(json.id) ?? '',
      text: captionOf(json, encryptedText, myEncryptedKey),
      encryptedText,
      myEncryptedKey,
      author,
      media: parseMedia(mediaEntries),
      likeCount: strictInt(json.likeCount, 'likeCount') ?? likes?.length ?? 0,
      commentCount: strictInt(json.commentCount, 'commentCount') ?? comments?.length ?? 0,
      isLiked,
      isSaved: json.isSaved === true || (savedPosts !== null && savedPosts.length > 0),
      metadata,
      audioTrackId:
        textOrNull(firstPresent(json.audioTrackId, music.trackId, music.audioTrackId)) ?? audioTrack?.id ?? null,
      audioTrack,
      overlays,
      musicTitle: textOrNull(music.title) ?? audioTrack?.title ?? null,
      musicArtist: textOrNull(music.artist) ?? audioTrack?.artist ?? null,
      musicUrl,
      musicStartSeconds,
      muteOriginalVideo,
      // 9. The remaining texts.
      videoFilter: textOrNull(metadata.videoFilter) ?? 'none',
      originalVolume: explicitMute === true ? 0 : rawOriginalVolume,
      musicVolume,
      musicEndSeconds: end !== null && end > musicStartSeconds ? end : null,
      timelineStartSeconds,
      isTextPost,
      backgroundColor: textOrNull(background.color),
      privacy: textOrNull(json.privacy) ?? 'public',
      status: textOrNull(json.status) ?? 'active',
    });
  }
}

/**
 * `text`, else the encrypted caption until it is decrypted. A caption that carries no key for
 * this user can never be decrypted here, so it is left out rather than shown as ciphertext.
 */
function captionOf(json: Json, encryptedText: string | null, myEncryptedKey: string | null): string {
  const text = strictText(json.text, 'text');
  if (text !== null) return text;
  return encryptedText !== null && myEncryptedKey !== null ? encryptedText : '';
}
