import { IonApp } from '@ionic/react';
import { LocalizationContext, type S } from './helpers/app_localizations';
import type { AppServices } from './services/app_services';
import { NavigatorHost } from './views/NavigatorHost';
import { SessionLayer } from './views/SessionLayer';
import { WantedAlertLayer } from './views/WantedAlertLayer';
import { AppServicesContext } from './views/useServices';

export function App({ services, strings }: { services: AppServices; strings: S }) {
  return (
    <AppServicesContext.Provider value={services}>
      <LocalizationContext.Provider value={strings}>
        <IonApp>
          <NavigatorHost navigator={services.navigator} />
          <SessionLayer session={services.session} />
          <WantedAlertLayer alerts={services.wantedAlerts} />
        </IonApp>
      </LocalizationContext.Provider>
    </AppServicesContext.Provider>
  );
}
