import type { FileSystem } from '#/platform/files/index';
import {
  acceptFor,
  hasExtension,
  isOfKinds,
  safeFileName,
  type FileOptions,
  type GalleryOptions,
  type MediaPicker,
  type PickedFile,
} from './index';

let pickCount = 0;

/**
 * Picking through a file input of the page. The browser opens its chooser only during a user
 * gesture, so callers start a pick straight from a tap. A dismissed chooser answers empty.
 */
export class BrowserMediaPicker implements MediaPicker {
  readonly #files: FileSystem;

  constructor(files: FileSystem) {
    this.#files = files;
  }

  async pickFromGallery(options: GalleryOptions): Promise<PickedFile[]> {
    const chosen = await this.#choose(acceptFor(options), options.multiple === true);
    return this.#keep(chosen.filter((file) => isOfKinds({ name: file.name, mimeType: file.type }, options.kinds)));
  }

  async pickFiles(options: FileOptions): Promise<PickedFile[]> {
    const chosen = await this.#choose(acceptFor(options), options.multiple === true);
    return this.#keep(chosen.filter((file) => hasExtension(file.name, options.extensions)));
  }

  #choose(accept: string, multiple: boolean): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = multiple;
      input.hidden = true;
      input.dataset.testid = 'media-picker-input';
      const finish = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      document.body.append(input);
      input.click();
    });
  }

  // Each pick keeps its files in a folder of its own, so two files of one name never overwrite each other.
  async #keep(files: readonly File[]): Promise<PickedFile[]> {
    const folder = `/tmp/picked/${Date.now()}_${pickCount++}`;
    const kept: PickedFile[] = [];
    for (const [index, file] of files.entries()) {
      const path = `${folder}/${index}_${safeFileName(file.name)}`;
      await this.#files.writeBytes(path, file);
      kept.push({ path, name: file.name, size: file.size, mimeType: file.type });
    }
    return kept;
  }
}
