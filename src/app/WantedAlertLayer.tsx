// The wanted alert over every screen: the plate as a number plate, the word
// for wanted, a flashing red screen, and one large button to acknowledge.
import { useSyncExternalStore } from 'react';
import { useS } from '../helpers/app_localizations';
import type { WantedAlertService } from '../services/wantedAlert';
import { PlateBox } from '../ui/PlateBox';
import './WantedAlertLayer.css';

export function WantedAlertLayer({ alerts }: { alerts: WantedAlertService }) {
  const s = useS();
  // The snapshot is the alert object itself, compared by identity: `current` has to answer the
  // same object until the alert changes, or React would redraw without end.
  const alert = useSyncExternalStore(
    (redraw) => alerts.subscribe(redraw),
    () => alerts.current,
  );
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (alert === null) return null;
  // The alert on screen is not counted as a further one: with 3 waiting the line says 2, and with
  // 1 it is left out.
  const more = alerts.waiting - 1;
  // When one alert directly follows another these elements are kept, so the button that took the
  // focus on appearing still has it.
  return (
    <div
      className="wanted-alert"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="wanted-alert-word"
      aria-describedby={alert.note === null ? 'wanted-alert-plate' : 'wanted-alert-plate wanted-alert-note'}
    >
      <div className="wanted-alert-flash" aria-hidden="true" />
      <div className="wanted-alert-body">
        <div id="wanted-alert-word" className="wanted-alert-word">
          {s.i18n('wanted')}
        </div>
        <PlateBox className="wanted-alert-plate" id="wanted-alert-plate" country={s.i18n('plate_country') ?? ''} plate={alert.plate} />
        {alert.note !== null && (
          <div id="wanted-alert-note" className="wanted-alert-note">
            {alert.note}
          </div>
        )}
        {more > 0 && <div className="wanted-alert-more">{s.i18n('wanted_alert_more')?.replace('{count}', String(more))}</div>}
        <button type="button" className="wanted-alert-acknowledge" autoFocus onClick={() => alerts.acknowledge()}>
          {s.i18n('wanted_alert_acknowledge')}
        </button>
      </div>
    </div>
  );
}
