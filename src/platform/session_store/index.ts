/**
 * Text values kept for one tab of the app: they survive a reload of the page and end with the
 * tab. Never a place for secrets (passwords, tokens).
 */
export interface SessionStore {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
  /** The keys held now. */
  keys(): string[];
}
