import type { AudioPlayer } from '../audio';

/** One audio element per sound, loaded once and started again from its beginning each time. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly elements = new Map<string, HTMLAudioElement>();

  constructor(private readonly base: string = import.meta.env.BASE_URL) {}

  preload(path: string): void {
    this.element(path);
  }

  async playAsset(path: string): Promise<void> {
    const audio = this.element(path);
    audio.currentTime = 0;
    await audio.play();
  }

  private element(path: string): HTMLAudioElement {
    let audio = this.elements.get(path);
    if (!audio) {
      audio = new Audio(this.base + path);
      audio.preload = 'auto';
      this.elements.set(path, audio);
    }
    return audio;
  }
}
