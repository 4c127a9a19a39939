// The gallery tab, loaded when it is first opened: its screen and code stay out of the
// bundles that the login screen and the other tabs need.
import { lazy, Suspense } from 'react';

const GalleryScreen = lazy(() => import('./imageGallery').then((module) => ({ default: module.GalleryScreen })));

export function GalleryTab() {
  return (
    <Suspense fallback={null}>
      <GalleryScreen />
    </Suspense>
  );
}
