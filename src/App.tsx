import { IonApp } from '@ionic/react';
import { LocalizationContext, type S } from './helpers/app_localizations';
import type { AppServices } from './services/app_services';
import { NavigatorHost } from './views/NavigatorHost';
import { AppServicesContext } from './views/useServices';

export function App({ services, strings }: { services: AppServices; strings: S }) {
  return (
    <AppServicesContext.Provider value={services}>
      <LocalizationContext.Provider value={strings}>
        <IonApp>
          <NavigatorHost navigator={services.navigator} />
        </IonApp>
      </LocalizationContext.Provider>
    </AppServicesContext.Provider>
  );
}
