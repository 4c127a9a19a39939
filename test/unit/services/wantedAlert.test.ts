/*
 * Pins down how wanted alerts queue: the first raised is shown, later ones wait behind it, and
 * acknowledging moves on to the next. The vibration belongs to the queue as a whole, starting with
 * the first alert and stopping once the last is acknowledged. The tests read this from the
 * service's current alert and from the calls the recording vibration keeps.
 */
import { describe, expect, it } from 'vitest';
import { RecordingVibration } from '../world/platform';
import { WANTED_VIBRATION, WantedAlertService } from '../../../src/services/wantedAlert';

describe('the wanted alert', () => {
  it('shows the plate and vibrates over and over until acknowledged', () => {
    const vibration = new RecordingVibration();
    const alerts = new WantedAlertService(vibration);
    let redraws = 0;
    alerts.subscribe(() => redraws++);
    alerts.raise('34 ABC 123');
    expect(alerts.current).toEqual({ plate: '34 ABC 123', note: null });
    expect(vibration.calls).toEqual([`repeat ${WANTED_VIBRATION.join(',')}`]);
    alerts.acknowledge();
    expect(alerts.current).toBeNull();
    expect(vibration.calls).toEqual([`repeat ${WANTED_VIBRATION.join(',')}`, 'stop']);
    expect(redraws).toBe(2);
  });

  it('vibrates in pulses with pauses between: on and off in turn, ending on a pause before it repeats', () => {
    expect(WANTED_VIBRATION.length).toBeGreaterThanOrEqual(2);
    // Pulse and pause alternate from the first entry, so an even length ends on a pause; with an
    // odd one the last pulse would run into the first when the pattern repeats.
    expect(WANTED_VIBRATION.length % 2).toBe(0);
    expect(WANTED_VIBRATION.every((ms) => Number.isInteger(ms) && ms >= 100 && ms <= 2000)).toBe(true);
  });

  it('alerts that come meanwhile wait their turn, each plate once, and the vibration runs until the last', () => {
    const vibration = new RecordingVibration();
    const alerts = new WantedAlertService(vibration);
    for (const plate of ['34 ABC 123', '06 XY 99', '34 ABC 123']) alerts.raise(plate);
    // The count includes the alert on show; the repeated plate adds nothing.
    expect(alerts.waiting).toBe(2);
    alerts.acknowledge();
    expect(alerts.current).toEqual({ plate: '06 XY 99', note: null });
    expect(vibration.calls).toHaveLength(1);
    alerts.acknowledge();
    // One acknowledgement more than there are alerts: on an empty queue it must not stop the
    // vibration a second time.
    alerts.acknowledge();
    expect(alerts.current).toBeNull();
    expect(vibration.calls.slice(1)).toEqual(['stop']);
  });

  it('a plate acknowledged and seen wanted again alerts again', () => {
    const vibration = new RecordingVibration();
    const alerts = new WantedAlertService(vibration);
    alerts.raise('34 ABC 123');
    alerts.acknowledge();
    // A repeated plate is passed over only while it is still in the queue; here the queue is
    // empty, so the vibration starts anew.
    alerts.raise('34 ABC 123');
    expect(alerts.current).toEqual({ plate: '34 ABC 123', note: null });
    expect(vibration.calls.filter((call) => call.startsWith('repeat'))).toHaveLength(2);
  });
});
