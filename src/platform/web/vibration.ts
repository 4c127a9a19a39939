// Vibration through navigator.vibrate, which plays a pattern once: a repeated
// pattern is started again each time it has run out. Browsers without a motor
// (desktops, iOS Safari) have no vibrate, or ignore it.
import type { Vibration } from '../vibration';

const TICK_MS = 30;

export class WebVibration implements Vibration {
  private repeat: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly host: Pick<Navigator, 'vibrate'> | null = typeof navigator.vibrate === 'function' ? navigator : null) {}

  startRepeating(pattern: readonly number[]): void {
    this.stop();
    const period = pattern.reduce((sum, ms) => sum + ms, 0);
    if (this.host === null || period <= 0) return;
    const play = () => this.host?.vibrate([...pattern]);
    play();
    this.repeat = setInterval(play, period);
  }

  stop(): void {
    if (this.repeat === null) return;
    clearInterval(this.repeat);
    this.repeat = null;
    this.host?.vibrate(0);
  }

  tick(): void {
    this.host?.vibrate(TICK_MS);
  }
}
