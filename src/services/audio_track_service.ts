import { AudioTrackModel } from '#/models/audio_track_model';
import { Post } from '#/models/post_model';
import { isJsonObject } from '#/utils/json_object';
import { JsonKindError, textOrNull } from '#/utils/json_text';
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
