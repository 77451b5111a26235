import { externalWebUrl, type UrlLauncher } from './index';

/** A launcher for tests: records what it was asked to open and answers as told. */
export class MemoryUrlLauncher implements UrlLauncher {
  /** Every web URL handed over, opened or not. */
  readonly requested: string[] = [];
  /** The URLs that opened. */
  readonly launched: string[] = [];
  /** Decides each answer; it may also throw or take its time. Opens everything by default. */
  respond: (url: string) => boolean | Promise<boolean> = () => true;

  async launchUrl(url: string | URL): Promise<boolean> {
    const target = externalWebUrl(url);
    if (!target) return false;
    this.requested.push(target.href);
    const opened = await this.respond(target.href);
    if (opened) this.launched.push(target.href);
    return opened;
  }
}
