/** The system clipboard, for plain text only. */
export interface Clipboard {
  /** Puts the text on the clipboard; fails when the system refuses it (no permission, no focus). */
  setText(text: string): Promise<void>;
}
