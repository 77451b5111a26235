import { Post } from '#/models/post_model';
import { isJsonObject } from '#/utils/json_object';
import { isAbsent, JsonKindError, textOf, textOrNull, truncatedInt } from '#/utils/json_text';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';

type Json = Record<string, unknown>;

export interface AudioTrackFields {
  id: string;
  title: string;
  artist: string | null;
  url: string;
  source: string;
  usageCount: number;
  originalPostId: string | null;
}

/** A reusable piece of audio: a song picked in the composer, or the original sound of a video. */
export class AudioTrackModel implements AudioTrackFields {
  readonly id: string;
  readonly title: string;
  readonly artist: string | null;
  readonly url: string;
  /** "post" when the server names none; the composer's sources otherwise. */
  readonly source: string;
  /** How many posts use the track. */
  readonly usageCount: number;
  readonly originalPostId: string | null;

  constructor(fields: AudioTrackFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.artist = fields.artist;
    this.url = fields.url;
    this.source = fields.source;
    this.usageCount = fields.usageCount;
    this.originalPostId = fields.originalPostId;
  }

  /** Never fails on missing keys or odd kinds. */
  static fromJson(json: Json): AudioTrackModel {
    const idValue = [json.id, json.trackId, json.audioTrackId].find((value) => !isAbsent(value));
    const title = textOrNull(json.title);
    return new AudioTrackModel({
      id: idValue === undefined ? '' : textOf(idValue),
      title: title !== null && title.trim() !== '' ? title : 'Original audio',
      artist: textOrNull(json.artist),
      url: textOrNull(json.url) ?? '',
      source: textOrNull(json.source) ?? 'post',
      usageCount: truncatedInt(json.usageCount),
      originalPostId: textOrNull(json.originalPostId),
    });
  }
}

/** One page of the posts that use a track, with the track as the server describes it now. */
export interface AudioTrackPostPage {
  audioTrack: AudioTrackModel;
  posts: Post[];
  nextCursor: string | null;
  hasMore: boolean;
}

const pageLimit = 24;

/** The path of one page of a track's posts: the id as one path segment, the query URL-encoded. */
export function _trackPostsPath(trackId: string, cursor: string | null | undefined): string {
  const query = [`limit=${pageLimit}`];
  if (cursor) query.push(`cursor=${encodeURIComponent(cursor)}`);
  return `/api/audio-tracks/${encodeURIComponent(trackId)}/posts?${query.join('&')}`;
}

/** A 200 body read as a page; null when it is not an object holding an `audioTrack` object. */
export function _decodeTrackPostPage(body: string, currentUserId: string | null): AudioTrackPostPage | null {
  const decoded: unknown = JSON.parse(body);
  if (!isJsonObject(decoded) || !isJsonObject(decoded.audioTrack)) return null;
  const items = decoded.items ?? [];
  if (!Array.isArray(items)) throw new JsonKindError('items', 'a list');
  return {
    audioTrack: AudioTrackModel.fromJson(decoded.audioTrack),
    posts: items.filter(isJsonObject).map((item) => Post.fromJson(item, { currentUserId })),
    nextCursor: textOrNull(decoded.nextCursor),
    hasMore: decoded.hasMore === true,
  };
}

/** The server's audio tracks: the posts that use one. */
export class AudioTrackService {
  readonly #authService: AuthService;

  constructor(options: { authService?: AuthService } = {}) {
    this.#authService = options.authService ?? new AuthService();
  }

  /** Null without a token, on a status other than 200 or a reply without a track; transport and body faults throw. */
  async fetchPostsUsingTrack(
    trackId: string,
    { cursor }: { cursor?: string | null } = {},
  ): Promise<AudioTrackPostPage | null> {
    const token = await this.#authService.getToken();
    if (!token) return null;
    const userId = await this.#authService.getUserId();
    const api = new ApiService(token);
    const response = await api.get(_trackPostsPath(trackId, cursor), { headers: { Authorization: `Bearer ${token}` } });
    if (response.statusCode !== 200) return null;
    return _decodeTrackPostPage(response.body, userId);
  }
}
