/** The chosen range of an audio file, in seconds: what the audio trimmer closes with. */
export class AudioTrimResult {
  readonly startSeconds: number;
  readonly endSeconds: number;

  constructor(startSeconds: number, endSeconds: number) {
    this.startSeconds = startSeconds;
    this.endSeconds = endSeconds;
  }
}
