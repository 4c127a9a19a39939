import type { LinkLauncher } from '../launcher';

/** A browser opens web links itself; the phone hands map links to its map application. */
export class WindowLinkLauncher implements LinkLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return /^https?:/i.test(url);
  }

  async launch(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}
