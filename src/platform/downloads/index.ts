/** Hands a file to the user's own downloads, outside the app's folders. */
export interface Downloads {
  /** Offers `bytes` as a download named `fileName`; answers once it was handed over. */
  save(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}
