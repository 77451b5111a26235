// The composer's media rules: the post limits, the compression ladder, the trim estimate and
// the texts that name them. Nothing here draws; the controller runs these and the page shows them.
import type { AppComposerLimits } from '#/config/app_composer_limits';
import { joinPath, temporaryDirectory } from '#/platform/files/index';
import { platform } from '#/platform/platform';
import { AppPreferencesService } from '#/services/app_preferences_service';
import { _formatBytes } from './create_post_state';

/** The post limits as the server handed them out last; read anew at every check. */
export function postLimits(): AppComposerLimits {
  return AppPreferencesService.cached.composerLimits;
}

/** The gallery's file extensions, photos first. */
export const galleryExtensions = ['jpg', 'jpeg', 'png', 'webp', 'mp4', 'mov', 'mkv', 'webm'] as const;

/** The longest video the camera records for a post. */
export const cameraVideoSeconds = 60;

/** One step of the compression ladder: the long edge in pixels and the JPEG quality 0..100. */
export interface CompressionStep {
  readonly longEdge: number;
  readonly quality: number;
}

export const postCompressionLadder: readonly CompressionStep[] = Object.freeze([
  { longEdge: 2400, quality: 82 },
  { longEdge: 2048, quality: 74 },
  { longEdge: 1800, quality: 66 },
  { longEdge: 1600, quality: 58 },
  { longEdge: 1400, quality: 50 },
  { longEdge: 1200, quality: 42 },
]);

export type _PostImageQualityAction = 'optimized' | 'original';
export type _PostVideoSizeAction = 'original' | 'trim';
export type _PostVideoTooLargeAction = 'trimAgain' | 'replaceVideo' | 'saveDraft' | 'cancel';

/**
 * Re-encodes the photo at `source` as a JPEG at `target` with `quality`, scaled down (never up)
 * towards `minWidth` and `minHeight` (the ladder gives both its long edge); answers the target,
 * or null when nothing was written.
 */
export type PostImageEncoder = (
  source: string,
  target: string,
  options: { minWidth: number; minHeight: number; quality: number },
) => Promise<string | null>;

/** "post_<µs>_<quality>.jpg" in the temporary folder. */
export function compressedPhotoPath(microseconds: number, quality: number): string {
  return joinPath(temporaryDirectory, `post_${microseconds}_${quality}.jpg`);
}

let lastMicroseconds = 0;

/**
 * The time in microseconds since the epoch, always above the last one answered: two calls
 * within one microsecond still give two different, increasing values.
 */
export function nowMicroseconds(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicroseconds = now > lastMicroseconds ? now : lastMicroseconds + 1;
  return lastMicroseconds;
}

async function sizeOf(path: string): Promise<number | null> {
  const stat = await platform().files.stat(path);
  return stat?.size ?? null;
}

async function deleteQuietly(path: string | null): Promise<void> {
  if (path === null) return;
  await platform()
    .files.delete(path)
    .catch(() => undefined);
}

/**
 * Walks the ladder until a step fits `limit` and answers that file; keeps only the best
 * candidate on the way and deletes every other attempt. Null when no step fits (the best
 * candidate is deleted too). An encoder that fails is not caught.
 */
export async function _compressImageToPostLimit(
  source: string,
  limit: number,
  encode: PostImageEncoder,
  clock: () => number = nowMicroseconds,
): Promise<string | null> {
  let best: string | null = null;
  let bestSize = (await sizeOf(source)) ?? Number.POSITIVE_INFINITY;
  for (const step of postCompressionLadder) {
    const file = await encode(source, compressedPhotoPath(clock(), step.quality), {
      minWidth: step.longEdge,
      minHeight: step.longEdge,
      quality: step.quality,
    });
    const size = file === null ? null : await sizeOf(file);
    if (file === null || size === null) continue;
    if (size <= limit) {
      if (best !== file) await deleteQuietly(best);
      return file;
    }
    if (size < bestSize) {
      if (best !== file) await deleteQuietly(best);
      best = file;
      bestSize = size;
    } else {
      await deleteQuietly(file);
    }
  }
  await deleteQuietly(best);
  return null;
}

/**
 * The longest selection in whole seconds for a video of `durationMs` and `size` bytes against
 * the longest allowed duration `maxSeconds` and the byte limit `limit`.
 */
export function estimateVideoTrimSeconds(durationMs: number, size: number, maxSeconds: number, limit: number): number {
  const d = Math.floor(durationMs / 1000);
  if (d < 1) return maxSeconds;
  const m = Math.min(d, maxSeconds);
  if (size <= limit) return m;
  const r = Math.floor((d * limit) / size);
  const cap = size < 3 * limit ? 60 : 30;
  return Math.min(Math.max(Math.min(m, cap, r), 1), maxSeconds);
}

/** "Video must be 5 minutes or shorter." for a limit of 300 s; the minutes rounded up, singular for one. */
export function videoDurationLimitText(maxSeconds: number): string {
  const minutes = Math.ceil(maxSeconds / 60);
  return `Video must be ${minutes} minute${minutes === 1 ? '' : 's'} or shorter.`;
}

/** "You can add up to 5 photos in one post." or "... 1 video ...". */
export function mediaCountLimitText(kind: 'image' | 'video', limit: number): string {
  return `You can add up to ${limit} ${kind === 'video' ? 'video' : 'photos'} in one post.`;
}

/** What the trimmer says above its strip: why it is limited to `seconds`. */
export function trimGuidanceText(clipSize: number, limit: number, seconds: number): string {
  if (clipSize > limit) {
    return `This video is ${_formatBytes(clipSize)}. Select up to ${seconds} seconds so it can fit the ${_formatBytes(limit)} post limit. If it is still too large, trim shorter or save as draft.`;
  }
  return `Trim is limited to ${seconds} seconds. You can make it shorter, but not longer than the post limit.`;
}

export function tooLargeVideoText(clipSize: number, limit: number): string {
  return `This clip is ${_formatBytes(clipSize)}. The post limit is ${_formatBytes(limit)}. Trim a shorter part, or save this post as a draft and choose a smaller video later.`;
}

export const optimizeFailedText = 'Could not optimize this photo. Original will be used.';
export const photoTooLargeText = 'This photo is too large. Crop it or choose a smaller photo.';
export const alreadyBestSizeText = 'Original photo is already within the best size.';
export const replaceVideoText = 'Choose another video from Gallery or Camera.';
export const mediaUnavailableText = 'Selected media is unavailable. Please choose it again.';
export const imageEditFailedText = 'Image editing failed. Try again.';

export const optimizedPhotoText = (from: number, to: number) =>
  `Optimized photo: ${_formatBytes(from)} to ${_formatBytes(to)}.`;
export const adjustedVideoText = (from: number, to: number) =>
  `Adjusted video: ${_formatBytes(from)} to ${_formatBytes(to)}.`;

/** The three media buttons' labels for `images` photos and `videos` videos selected. */
export function mediaActionLabels(
  images: number,
  videos: number,
  limits: Pick<AppComposerLimits, 'maxImagesPerPost' | 'maxVideosPerPost'>,
) {
  const photosFull = images >= limits.maxImagesPerPost;
  const videosFull = videos >= limits.maxVideosPerPost;
  return {
    gallery: photosFull ? 'Gallery (max)' : `Gallery (${images}/${limits.maxImagesPerPost})`,
    camera: photosFull ? 'Camera (full)' : `Camera (${images}/${limits.maxImagesPerPost})`,
    video: videosFull ? 'Video (max)' : `Video (${videos}/${limits.maxVideosPerPost})`,
    photosFull,
    videosFull,
  };
}

/** The grey hint under the buttons, only when a limit is above 1. */
export function mediaLimitHint(
  limits: Pick<AppComposerLimits, 'maxImagesPerPost' | 'maxVideosPerPost'>,
): string | null {
  if (limits.maxImagesPerPost <= 1 && limits.maxVideosPerPost <= 1) return null;
  return `Up to ${limits.maxImagesPerPost} images and ${limits.maxVideosPerPost} video per post.`;
}

export const largeVideosSubtitle = (maxVideoBytes: number) =>
  `Videos over ${_formatBytes(maxVideoBytes)} are selected, then trimmed to fit before posting.`;
