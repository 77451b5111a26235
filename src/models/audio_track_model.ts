import { isAbsent, textOf, textOrNull, truncatedInt } from '#/utils/json_text';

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
