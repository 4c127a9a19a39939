// Entry point: prepare the platform and the application's services, wake the
// camera layer, open the store, then show the login screen.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme.css';
import { App } from './App';
import { createAppServices } from './compositionRoot';
import { openVehicleBox } from './models/vehicleBox';
import { emptyDirectory, type FileSystem } from './platform/fileSystem';
import { consoleLog } from './platform/log';
import { createWebPlatform } from './webPlatform';
import { startUp } from './startup';
import { WebStoreFiles } from './store/web/webStoreFiles';
import { createAppRoutes } from './app/routes';
import { showStartupError } from './app/StartupErrorPage';

/**
 * Opens the box "vehicles" in the documents directory, through the store's
 * file worker. If it cannot be opened (most often: the app is already open in
 * another tab, which holds the lock), a plain page says why and start-up stops.
 */
async function _openBoxes(storeFiles: WebStoreFiles, files: FileSystem): Promise<void> {
  try {
    await openVehicleBox(storeFiles, await files.documentsDirectory(), consoleLog);
  } catch (error) {
    showStartupError(error, document.getElementById('root') ?? document.body, navigator.language);
    throw error;
  }
  // A phone's system empties its temporary folder; the browser's private storage has no such
  // cleaner, so camera pictures (copied into the documents directory) would pile up there.
  // Holding the box, this tab is the only one that can be taking a picture.
  files
    .temporaryDirectory()
    .then((temporary) => emptyDirectory(files, temporary))
    .catch((error: unknown) => console.log(`The temporary directory could not be emptied: ${String(error)}`));
}

async function main(): Promise<void> {
  setupIonicReact();
  // One worker holds every sync access handle: the box's files and the pictures.
  const storeFiles = new WebStoreFiles();
  const platform = await createWebPlatform(storeFiles);
  const services = await createAppServices(platform, { routes: createAppRoutes });
  // A connection that comes back sends the alert mails that wait for it.
  platform.network.onConnectivityChanged((connection) => {
    if (connection !== 'none') void services.alertOutbox.resume();
  });
  const { strings } = await startUp({
    cameras: platform.cameras,
    openBoxes: () => _openBoxes(storeFiles, platform.files),
    assets: platform.assets,
    deviceLocale: navigator.language,
  });
  // Text transforms (upper-case buttons) follow the interface language: "GİRİŞ", not "GIRIŞ".
  document.documentElement.lang = strings.locale.languageCode;
  services.routes.openLogin();
  createRoot(document.getElementById('root')!).render(<App services={services} strings={strings} />);
}

void main();
