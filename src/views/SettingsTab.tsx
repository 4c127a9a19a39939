// The settings tab, loaded when it is first opened, so the other tabs' bundles stay small.
import { lazy, Suspense } from 'react';

const SettingsPage = lazy(() => import('./SettingsPage').then((module) => ({ default: module.SettingsPage })));

export function SettingsTab() {
  return (
    <Suspense fallback={null}>
      <SettingsPage />
    </Suspense>
  );
}
