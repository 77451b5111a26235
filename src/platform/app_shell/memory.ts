/*
 * Counts `register` calls and installs nothing, so tests can check them.
 */
import type { AppShell } from './index';

export class MemoryAppShell implements AppShell {
  registrations = 0;

  async register(): Promise<void> {
    this.registrations += 1;
  }
}
