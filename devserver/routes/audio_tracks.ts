import type { DevModule } from '../modules';
import { HttpError } from '../http_kit';
import { canView, decodeCursor, encodeCursor, postJson, sortKey, type PostRow } from './posts';
import { audioTrackJson, postsUsingTrack } from './post_audio_tracks';

// The posts that use one audio track, newest first, a page at a time behind an opaque cursor.

const defaultLimit = 24;
const maxLimit = 50;

export const audioTracksModule: DevModule = {
  name: 'audio-tracks',
  register(router, { db }) {
    router.get('/api/audio-tracks/:id/posts', (ctx) => {
      const user = ctx.requireUser();
      const trackId = ctx.params.id;
      if (trackId === '' || trackId.length > 128) throw new HttpError(400, 'Invalid track id');
      const audioTrack = audioTrackJson(db, trackId);
      if (!audioTrack) throw new HttpError(404, 'Audio track not found');
      const limitText = ctx.query.get('limit') ?? '';
      const limit = /^[0-9]{1,3}$/.test(limitText) && Number(limitText) >= 1 ? Math.min(Number(limitText), maxLimit) : defaultLimit;
      const cursor = ctx.query.get('cursor');
      const after = cursor ? decodeCursor('', cursor) : null;
      const ordered = postsUsingTrack<PostRow>(db, trackId)
        .filter((post) => canView(db, user.id, post))
        .map((post) => ({ post, key: sortKey(post, '') }))
        .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
        .filter((entry) => after === null || entry.key > after);
      const shown = ordered.slice(0, limit);
      const hasMore = ordered.length > limit;
      return {
        audioTrack,
        items: shown.map((entry) => postJson(db, user.id, entry.post)),
        nextCursor: hasMore ? encodeCursor('', shown[shown.length - 1].key) : null,
        hasMore,
      };
    });
  },
};
