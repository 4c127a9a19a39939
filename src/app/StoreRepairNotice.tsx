// Said once at start-up: the saved sightings were damaged, the damaged part
// was cut off, and it could not be kept beside the box (most often a full disk).
import { IonAlert } from '@ionic/react';
import { useState } from 'react';
import { useS } from '../helpers/app_localizations';
import type { VehicleStore } from '../models/vehicleBox';

export function StoreRepairNotice({ vehicles }: { vehicles: VehicleStore }) {
  const s = useS();
  const [open, setOpen] = useState(() => vehicles.openedBox()?.repair?.keptIn === null);
  return (
    <IonAlert
      isOpen={open}
      cssClass="store-repair-notice"
      header={s.i18n('error')}
      message={s.i18n('store_cut_not_kept')}
      buttons={[{ text: s.i18n('ok') ?? '', role: 'cancel' }]}
      onDidDismiss={() => setOpen(false)}
    />
  );
}
