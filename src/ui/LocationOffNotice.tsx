// Said for as long as the browser refuses the location: sightings need their place.
import { IonButton, IonIcon } from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import { useS } from '../helpers/app_localizations';
import './LocationOffNotice.css';

export function LocationOffNotice({ onRetry }: { onRetry: () => void }) {
  const s = useS();
  return (
    // Kept from the gestures of the area below: their pointer capture would take the button's click.
    <div className="location-off" role="status" onPointerDown={(event) => event.stopPropagation()}>
      <IonIcon icon={locationOutline} aria-hidden="true" />
      <p>{s.i18n('location_off')}</p>
      <IonButton className="location-off-retry" size="small" onClick={onRetry}>
        {s.i18n('try_again')}
      </IonButton>
    </div>
  );
}
