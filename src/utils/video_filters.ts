// The colour filters of post videos: one table for every view that shows a filtered video.

/** 20 numbers, row by row (red, green, blue, alpha); each row: factors of R, G, B, A, then the offset. */
export type VideoFilterMatrix = readonly number[];

export interface VideoFilter {
  key: string;
  label: string;
  /** Null for "none": the video is drawn unfiltered. */
  matrix: VideoFilterMatrix | null;
}

// prettier-ignore
/** The filters in the order they are offered. */
export const videoFilters: readonly VideoFilter[] = [
  { key: 'none', label: 'None', matrix: null },
  { key: 'warm', label: 'Warm', matrix: [
    1.05, 0, 0, 0, 0,
    0, 1, 0, 0, 0,
    0, 0, 0.95, 0, 0,
    0, 0, 0, 1, 0,
  ] },
  { key: 'cool', label: 'Cool', matrix: [
    0.95, 0, 0, 0, 0,
    0, 1, 0, 0, 0,
    0, 0, 1.05, 0, 0,
    0, 0, 0, 1, 0,
  ] },
  { key: 'mono', label: 'Mono', matrix: [
    0.2126, 0.7152, 0.0722, 0, 0,
    0.2126, 0.7152, 0.0722, 0, 0,
    0.2126, 0.7152, 0.0722, 0, 0,
    0, 0, 0, 1, 0,
  ] },
  { key: 'vivid', label: 'Vivid', matrix: [
    1.1, 0, 0, 0, 0,
    0, 1.1, 0, 0, 0,
    0, 0, 1.1, 0, 0,
    0, 0, 0, 1, 0,
  ] },
];

/** The matrix of a key spelled exactly as in the table; any other text, "none" included, has none. */
export function videoFilterMatrix(key: string | null | undefined): VideoFilterMatrix | null {
  return videoFilters.find((filter) => filter.key === key)?.matrix ?? null;
}

/** The label of a key; a key that is none of the table's is labelled "None". */
export function videoFilterLabel(key: string | null | undefined): string {
  return videoFilters.find((filter) => filter.key === key)?.label ?? 'None';
}
