import type { AudioPlayer } from '../audio';

export class HtmlAudioPlayer implements AudioPlayer {
  constructor(private readonly base: string = import.meta.env.BASE_URL) {}

  async playAsset(path: string): Promise<void> {
    await new Audio(this.base + path).play();
  }
}
