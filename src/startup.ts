// The start-up sequence, free of the browser so that it can be tested.
import { CameraError, type CameraService } from './device/camera';
import { _AppLocalizationsDelegate, type S } from './helpers/app_localizations';
import { parseLocale, resolveLocale, supportedLocales, type AppLocale } from './models/locale';
import type { AssetBundle } from './platform/assets';

export interface StartUpDependencies {
  cameras: CameraService;
  openBoxes: () => Promise<void>;
  assets: AssetBundle;
  deviceLocale: string;
}

export interface StartedUp {
  locale: AppLocale;
  strings: S;
}

export async function startUp({ cameras, openBoxes, assets, deviceLocale }: StartUpDependencies): Promise<StartedUp> {
  try {
    // Only to wake the camera layer; the camera screen enumerates again.
    await cameras.availableCameras();
  } catch (error) {
    if (!(error instanceof CameraError)) throw error;
  }
  await openBoxes();
  const locale = resolveLocale(parseLocale(deviceLocale), supportedLocales);
  const delegate = new _AppLocalizationsDelegate(assets);
  return { locale, strings: await delegate.load(locale) };
}
