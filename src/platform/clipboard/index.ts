/** The system clipboard, for text. */
export interface Clipboard {
  /** Puts the text on the clipboard; fails when the system refuses it. */
  setText(text: string): Promise<void>;
}
