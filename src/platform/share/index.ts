/** The system share sheet, for text. */
export interface Share {
  /**
   * Offers `text` to the apps and people the user picks; resolves once the sheet has closed,
   * whether or not anything was shared. Never fails.
   */
  shareText(text: string): Promise<void>;
}
