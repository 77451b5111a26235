import type { FileSystem } from '#/platform/files/index';
import {
  hasExtension,
  isOfKinds,
  safeFileName,
  type FileOptions,
  type GalleryOptions,
  type MediaPicker,
  type PickedFile,
} from './index';

export interface MemoryPickChoice {
  name: string;
  data: Uint8Array;
  mimeType?: string;
}

/**
 * Picking for tests: each pick takes the next queued choice (none queued is a cancel), keeps
 * the files that fit the request in the temporary folder and records what was asked.
 */
export class MemoryMediaPicker implements MediaPicker {
  readonly requests: (GalleryOptions | FileOptions)[] = [];
  readonly #queue: MemoryPickChoice[][] = [];
  readonly #files: () => FileSystem;
  #count = 0;

  constructor(files: () => FileSystem) {
    this.#files = files;
  }

  /** The user's next pick; an empty list stands for a cancelled chooser. */
  choose(...files: MemoryPickChoice[]): void {
    this.#queue.push(files);
  }

  async pickFromGallery(options: GalleryOptions): Promise<PickedFile[]> {
    this.requests.push(options);
    return this.#keep(
      this.#take(options.multiple).filter((file) =>
        isOfKinds({ name: file.name, mimeType: file.mimeType ?? '' }, options.kinds),
      ),
    );
  }

  async pickFiles(options: FileOptions): Promise<PickedFile[]> {
    this.requests.push(options);
    return this.#keep(this.#take(options.multiple).filter((file) => hasExtension(file.name, options.extensions)));
  }

  #take(multiple?: boolean): MemoryPickChoice[] {
    const next = this.#queue.shift() ?? [];
    return multiple ? next : next.slice(0, 1);
  }

  async #keep(choices: readonly MemoryPickChoice[]): Promise<PickedFile[]> {
    const folder = `/tmp/picked/memory_${this.#count++}`;
    const kept: PickedFile[] = [];
    for (const [index, choice] of choices.entries()) {
      const path = `${folder}/${index}_${safeFileName(choice.name)}`;
      await this.#files().writeBytes(path, choice.data);
      kept.push({ path, name: choice.name, size: choice.data.byteLength, mimeType: choice.mimeType ?? '' });
    }
    return kept;
  }
}
