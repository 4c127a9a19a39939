// Entry point: prepare the platform, wake the camera layer, open the store,
// then show the login screen.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { App } from './App';
import { WebCameraList } from './device/webCameraList';
import { createWebPlatform } from './platform/web/webPlatform';
import { startUp } from './startup';
import { openLogin } from './views/routes';

async function main(): Promise<void> {
  setupIonicReact();
  const platform = await createWebPlatform();
  const { strings } = await startUp({
    cameras: new WebCameraList(),
    openBoxes: async () => {},
    assets: platform.assets,
    deviceLocale: navigator.language,
  });
  // Text transforms (upper-case buttons) follow the interface language: "GİRİŞ", not "GIRIŞ".
  document.documentElement.lang = strings.locale.languageCode;
  openLogin(platform.navigator);
  createRoot(document.getElementById('root')!).render(<App platform={platform} strings={strings} />);
}

void main();
