/**
 * Picking media and files from the device: the gallery (images, videos) and files of given
 * extensions. Every picked file is copied into the app's temporary folder, so callers pass
 * app paths on, as they pass the camera's and the recorder's files.
 */
export interface PickedFile {
  /** The app path of the copy. */
  path: string;
  /** The name the device gave the file. */
  name: string;
  size: number;
  /** The type the device reported ("image/jpeg"), or "" when it reported none. */
  mimeType: string;
}

export type GalleryKind = 'image' | 'video';

export interface GalleryOptions {
  kinds: readonly GalleryKind[];
  /** Whether more than one item may be chosen (off by default). */
  multiple?: boolean;
}

export interface FileOptions {
  /** Extensions without the dot ("pdf", "png"); lower case is compared. */
  extensions: readonly string[];
  multiple?: boolean;
}

export interface MediaPicker {
  /** Items of the gallery, in the order chosen; empty when the user cancels. */
  pickFromGallery(options: GalleryOptions): Promise<PickedFile[]>;
  /** Files of the given extensions; empty when the user cancels. Files of other extensions are left out. */
  pickFiles(options: FileOptions): Promise<PickedFile[]>;
}

/** One image of the gallery, or null when the user cancels. */
export async function pickImage(picker: MediaPicker): Promise<PickedFile | null> {
  return (await picker.pickFromGallery({ kinds: ['image'] }))[0] ?? null;
}

/** One video of the gallery (no length limit), or null when the user cancels. */
export async function pickVideo(picker: MediaPicker): Promise<PickedFile | null> {
  return (await picker.pickFromGallery({ kinds: ['video'] }))[0] ?? null;
}

/** The `accept` text of a file input for gallery kinds or extensions. */
export function acceptFor(options: GalleryOptions | FileOptions): string {
  if ('kinds' in options) return options.kinds.map((kind) => `${kind}/*`).join(',');
  return options.extensions.map((ext) => `.${ext.replace(/^\./, '').toLowerCase()}`).join(',');
}

/** Whether a picked name carries one of the extensions. */
export function hasExtension(name: string, extensions: readonly string[]): boolean {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  const ext = name.slice(dot + 1).toLowerCase();
  return extensions.some((wanted) => wanted.replace(/^\./, '').toLowerCase() === ext);
}

/** Whether a picked file is of a gallery kind, by its reported type or else its extension. */
export function isOfKinds(file: { name: string; mimeType: string }, kinds: readonly GalleryKind[]): boolean {
  const type = file.mimeType.toLowerCase();
  if (type) return kinds.some((kind) => type.startsWith(`${kind}/`));
  const byExtension: Record<GalleryKind, readonly string[]> = {
    image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp', 'avif'],
    video: ['mp4', 'mov', 'm4v', 'webm', 'mkv', '3gp'],
  };
  return kinds.some((kind) => hasExtension(file.name, byExtension[kind]));
}

/** A name that is safe as the last part of an app path: no separators, no leading dots, not empty. */
export function safeFileName(name: string): string {
  const cleaned = name
    // eslint-disable-next-line no-control-regex -- control characters are what the name must not keep
    .replace(/[/\\\u0000-\u001f]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  return (cleaned || 'file').slice(-120);
}
