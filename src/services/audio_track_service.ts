import { AudioTrackModel } from '#/models/audio_track_model';
import { Post } from '#/models/post_model';
import { isJsonObject } from '#/utils/json_object';
import { JsonKindError, isAbsent, strictText, textOf, textOrNull } from '#/utils/json_text';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';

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

export const trackPageSize = 30;

/** The track list's path for a page from `offset`. */
export const audioTracksPath = (offset: number) => `/api/audio-tracks?limit=${trackPageSize}&offset=${offset}`;

/** One track of the server's list, as the composer offers it. */
export interface AudioTrackListItem {
  readonly id: string | null;
  readonly title: string;
  readonly artist: string | null;
  readonly url: string | null;
  readonly source: string;
  readonly usageCount: number;
}

/** One page of the server's track list, and whether more follow. */
export interface AudioTrackListPage {
  items: AudioTrackListItem[];
  hasMore: boolean;
}

function strictCount(value: unknown): number {
  if (isAbsent(value)) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonKindError('usageCount', 'an integer');
  return Math.trunc(value);
}

/** One listed track: title "Unknown", source "online" and usage 0 when absent; a wrong kind fails the record. */
export function _trackListItemFromJson(json: unknown): AudioTrackListItem {
  if (!isJsonObject(json)) throw new JsonKindError('item', 'an object');
  return {
    id: isAbsent(json.id) ? null : textOf(json.id),
    title: strictText(json.title, 'title') ?? 'Unknown',
    artist: strictText(json.artist, 'artist'),
    url: strictText(json.url, 'url'),
    source: strictText(json.source, 'source') ?? 'online',
    usageCount: strictCount(json.usageCount),
  };
}

/** A page reply's tracks and whether more follow (only for `hasMore` true); fails as a whole on any bad record. */
export function _parseTrackListPage(body: string): AudioTrackListPage {
  const decoded: unknown = JSON.parse(body);
  const items = isJsonObject(decoded) ? decoded.items : undefined;
  if (!isJsonObject(decoded) || !Array.isArray(items)) throw new JsonKindError('items', 'a list');
  return { items: items.map(_trackListItemFromJson), hasMore: decoded.hasMore === true };
}

export interface AudioTrackServiceOptions {
  authService?: AuthService;
  /** The token source; the auth service's token by default. */
  getToken?: () => Promise<string | null>;
  /** The HTTP client for a token; an `ApiService` by default. */
  api?: (token: string) => Pick<ApiService, 'get'>;
}

/** The server's audio tracks: the paged list, and the posts that use one. */
export class AudioTrackService {
  readonly #authService: AuthService;
  readonly #getToken: () => Promise<string | null>;
  readonly #api: (token: string) => Pick<ApiService, 'get'>;

  constructor(options: AudioTrackServiceOptions = {}) {
    const authService = options.authService ?? new AuthService();
    this.#authService = authService;
    this.#getToken = options.getToken ?? (() => authService.getToken());
    this.#api = options.api ?? ((token) => new ApiService(token));
  }

  /**
   * The page of the track list from `offset`: null without a token (nothing sent), 'refused' on a
   * status other than 200; transport faults and an unreadable page throw.
   */
  async fetchTrackPage(offset: number): Promise<AudioTrackListPage | 'refused' | null> {
    const token = await this.#getToken();
    if (!token) return null;
    const response = await this.#api(token).get(audioTracksPath(offset), {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (response.statusCode !== 200) return 'refused';
    return _parseTrackListPage(response.body);
  }

  /** Null without a token, on a status other than 200 or a reply without a track; transport and body faults throw. */
  async fetchPostsUsingTrack(
    trackId: string,
    { cursor }: { cursor?: string | null } = {},
  ): Promise<AudioTrackPostPage | null> {
    const token = await this.#getToken();
    if (!token) return null;
    const userId = await this.#authService.getUserId();
    const api = this.#api(token);
    const response = await api.get(_trackPostsPath(trackId, cursor), { headers: { Authorization: `Bearer ${token}` } });
    if (response.statusCode !== 200) return null;
    return _decodeTrackPostPage(response.body, userId);
  }
}
