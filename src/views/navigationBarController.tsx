import { IonIcon, IonLabel, IonTabBar, IonTabButton } from '@ionic/react';
import { camera, home, image, mic, settings } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useS } from '../helpers/app_localizations';
import { useScreenState } from '../helpers/useScreenState';
import { ShellState } from './navigationBarController.state';
import { CameraTab } from '../plateRecognate/CameraTab';
import { SpeechTab } from '../textRecognize/SpeechTab';
import { VehiclesPage } from './RecentCars';
import { GalleryTab } from './imageGalleryTab';
import { SettingsTab } from './SettingsTab';
import './navigationBarController.css';

interface ShellPage {
  labelKey: string;
  icon: string;
  build: () => ReactNode;
}

function shellPages(): ShellPage[] {
  return [
    { labelKey: 'home', icon: home, build: () => <VehiclesPage /> },
    { labelKey: 'camera', icon: camera, build: () => <CameraTab /> },
    { labelKey: 'gallery', icon: image, build: () => <GalleryTab /> },
    { labelKey: 'speech', icon: mic, build: () => <SpeechTab /> },
    { labelKey: 'settings', icon: settings, build: () => <SettingsTab /> },
  ];
}

export function BottomNavigationBarController() {
  const s = useS();
  const state = useScreenState(() => new ShellState(shellPages()));
  const selected = state.pages[state.selectedIndex];
  return (
    <div className="shell">
      <main className="shell-body" key={state.selectedIndex}>
        {selected.build()}
      </main>
      {/* Without a router the tab bar keeps no selection of its own: each button is told. */}
      <IonTabBar className="shell-tabs">
        {state.pages.map((page, index) => (
          <IonTabButton
            key={page.labelKey}
            tab={page.labelKey}
            selected={index === state.selectedIndex}
            onClick={() => state.select(index)}
          >
            <IonIcon icon={page.icon} />
            <IonLabel>{s.i18n(page.labelKey)}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </div>
  );
}
