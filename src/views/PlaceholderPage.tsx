import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useS } from '../helpers/app_localizations';

/** A tab whose screen is not there yet: its label on an empty page. */
export function PlaceholderPage({ labelKey }: { labelKey: string }) {
  const s = useS();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{s.i18n(labelKey)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
