import { IonApp } from '@ionic/react';
import { LocalizationContext, type S } from './helpers/app_localizations';
import { PlatformContext, type Platform } from './platform/platform';
import { NavigatorHost } from './views/NavigatorHost';

export function App({ platform, strings }: { platform: Platform; strings: S }) {
  return (
    <PlatformContext.Provider value={platform}>
      <LocalizationContext.Provider value={strings}>
        <IonApp>
          <NavigatorHost navigator={platform.navigator} />
        </IonApp>
      </LocalizationContext.Provider>
    </PlatformContext.Provider>
  );
}
