/*
 * Puts the services and the language strings in context for everything below, then stacks the
 * screens, the login layer, the wanted alert and the store notice. Subscriptions to the session
 * and to the alerts decide which of these are inert.
 */
import { IonApp } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { LocalizationContext, type S } from './helpers/app_localizations';
import type { AppServices } from './services/appServices';
import { NavigatorHost } from './app/NavigatorHost';
import { SessionLayer } from './app/SessionLayer';
import { StoreRepairNotice } from './app/StoreRepairNotice';
import { WantedAlertLayer } from './app/WantedAlertLayer';
import { AppServicesContext } from './ui/useServices';

export function App({ services, strings }: { services: AppServices; strings: S }) {
  const { session, wantedAlerts } = services;
  // An ended session or an alert makes the screens inert, but the login layer yields only to an
  // alert, which can therefore be acknowledged before signing in again.
  const sessionEnded = useSyncExternalStore(
    (redraw) => session.subscribe(redraw),
    () => session.expired,
  );
  // As the snapshot is a boolean, going from one alert straight to the next does not redraw the
  // tree from here.
  const alerting = useSyncExternalStore(
    (redraw) => wantedAlerts.subscribe(redraw),
    () => wantedAlerts.current !== null,
  );
  // What a layer covers is out of reach of the keyboard and the screen reader until it closes.
  return (
    <AppServicesContext.Provider value={services}>
      <LocalizationContext.Provider value={strings}>
        <IonApp>
          <NavigatorHost navigator={services.navigator} covered={sessionEnded || alerting} />
          <div className="app-layer" inert={alerting}>
            <SessionLayer session={session} />
          </div>
          <WantedAlertLayer alerts={wantedAlerts} />
          <StoreRepairNotice vehicles={services.vehicles} />
        </IonApp>
      </LocalizationContext.Provider>
    </AppServicesContext.Provider>
  );
}
