/*
 * Draws the tab shell: the chosen tab's page above a bar with a button for each page. A tap passes
 * the button's index to the ShellState, whose selectedIndex then decides the page, the screen
 * title and the highlighted button together. The pages are held as build functions, so a tab's
 * element, and with it the import behind a lazy tab, comes into being only when that tab is drawn.
 */
import { IonIcon, IonLabel, IonTabBar, IonTabButton } from '@ionic/react';
import { camera, home, image, mic, settings } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useS } from '../helpers/app_localizations';
import { useScreenState } from '../ui/useScreenState';
import { lazyScreen } from '../ui/lazyScreen';
import { ShellState } from './navigationBarController.state';
import { useScreenTitle } from '../ui/useScreenTitle';
import { VehiclesPage } from './RecentCars';
import './navigationBarController.css';

// Each tab but the first is loaded when it is first opened.
const CameraTab = lazyScreen(() => import('../plateRecognate/main').then((module) => module.PlateRecognition));
const GalleryTab = lazyScreen(() => import('./imageGallery').then((module) => module.GalleryScreen));
const SpeechTab = lazyScreen(() => import('../textRecognize/main').then((module) => module.SpeechRecognizer));
const SettingsTab = lazyScreen(() => import('./SettingsPage').then((module) => module.SettingsPage));

/**
 * Narrower than TabPage, whose build returns unknown: ShellState infers this type from the array,
 * so the result can stand in JSX.
 */
interface ShellPage {
  labelKey: string;
  icon: string;
  build: () => ReactNode;
}

/**
 * The order is the tab index: 0 is shown first. Each labelKey must be unique, as it is also the
 * button's React key.
 */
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
  useScreenTitle(s.i18n(selected.labelKey));
  // The key on main changes with the index, so React unmounts the old page and its local state is
  // lost.
  return (
    <div className="shell">
      <main className="shell-body" key={state.selectedIndex}>
        {selected.build()}
      </main>
      {/* Without a router the tab bar keeps no selection of its own: each button is told. */}
      <nav className="shell-nav">
        <IonTabBar className="shell-tabs">
          {state.pages.map((page, index) => (
            <IonTabButton
              key={page.labelKey}
              tab={page.labelKey}
              selected={index === state.selectedIndex}
              onClick={() => state.select(index)}
            >
              <IonIcon icon={page.icon} aria-hidden="true" />
              <IonLabel>{s.i18n(page.labelKey)}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </nav>
    </div>
  );
}
