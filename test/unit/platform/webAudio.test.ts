// The web audio player: a tap unlocks the sounds for later without silencing one that plays.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HtmlAudioPlayer } from '../../../src/platform/web/audio';

/** An audio element that plays when asked, as Chromium's do without a tap. */
class FakeAudio {
  /**
   * Lists the elements in the order they were created, since the player makes them itself and does
   * not hand them out. The list is static, so player() has to reset it before each test.
   */
  static made: FakeAudio[] = [];
  muted = false;
  currentTime = 0;
  paused = true;
  preload = '';
  plays = 0;
  constructor(readonly src: string) {
    FakeAudio.made.push(this);
  }
  async play(): Promise<void> {
    this.plays++;
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so what a tap sets off with
 * play() has finished before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function player() {
  FakeAudio.made = [];
  // The stub must be in place before the player creates an element, or it would reach for the real
  // Audio; afterEach takes it away again.
  vi.stubGlobal('Audio', FakeAudio);
  const taps = new EventTarget();
  return { audio: new HtmlAudioPlayer('/app/', taps), tap: () => taps.dispatchEvent(new Event('click')) };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the web audio player', () => {
  it('a tap while an alarm plays that started before any tap leaves it playing aloud', async () => {
    const { audio, tap } = player();
    await audio.playAsset('assets/media/alarm.mp3');
    tap();
    await settle();
    const [alarm] = FakeAudio.made;
    // One play in total means that the tap neither restarted the alarm nor ran the muted start and
    // stop on it.
    expect([alarm.src, alarm.paused, alarm.muted, alarm.plays]).toEqual(['/app/assets/media/alarm.mp3', false, false, 1]);
  });

  it('a tap starts a sound not yet played muted and stops it again, once', async () => {
    const { audio, tap } = player();
    audio.preload('assets/media/alarm.mp3');
    tap();
    await settle();
    tap();
    await settle();
    const [alarm] = FakeAudio.made;
    // The count stays at 1 after two taps, so a sound is unlocked only once. It is left paused,
    // unmuted and at the beginning, ready to be heard in full.
    expect([alarm.plays, alarm.paused, alarm.muted, alarm.currentTime]).toEqual([1, true, false, 0]);
  });
});
