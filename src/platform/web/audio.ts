import type { AudioPlayer } from '../audio';

/** Events that WebKit counts as a tap, inside whose handlers an element may start to play. */
const TAP_EVENTS = ['click', 'touchend', 'keydown'] as const;

/**
 * One audio element per sound, loaded once and started again from its beginning each time.
 * WebKit lets an element play later, unasked, only once it was started inside a tap: each tap
 * starts the elements not yet started that way, muted, and stops them again at once; an element
 * that has played once (a browser with looser rules) or is playing now is left alone.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly elements = new Map<string, HTMLAudioElement>();
  private readonly unlocked = new WeakSet<HTMLAudioElement>();
  /** Elements asked to play while their muted start was under way: left playing. */
  private readonly asked = new WeakSet<HTMLAudioElement>();

  constructor(
    private readonly base: string = import.meta.env.BASE_URL,
    taps: EventTarget | null = document,
  ) {
    for (const type of TAP_EVENTS) taps?.addEventListener(type, () => this.unlock(), { capture: true, passive: true });
  }

  preload(path: string): void {
    this.element(path);
  }

  async playAsset(path: string): Promise<void> {
    const audio = this.element(path);
    this.asked.add(audio);
    audio.muted = false;
    audio.currentTime = 0;
    await audio.play();
    // It played: the browser lets it play again.
    this.unlocked.add(audio);
  }

  private unlock(): void {
    for (const audio of this.elements.values()) {
      // A playing element is an alarm already sounding: a tap must not silence it.
      if (this.unlocked.has(audio) || !audio.paused) continue;
      this.asked.delete(audio);
      audio.muted = true;
      audio.play().then(
        () => {
          this.unlocked.add(audio);
          if (!this.asked.has(audio)) {
            audio.pause();
            audio.currentTime = 0;
          }
          audio.muted = false;
        },
        () => {
          audio.muted = false;
        },
      );
    }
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
