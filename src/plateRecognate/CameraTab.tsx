// The camera tab, loaded when it is first opened: the camera screen and its code stay out of
// the bundles that the login screen and the other tabs need.
import { lazy, Suspense } from 'react';

const PlateRecognition = lazy(() => import('./main').then((module) => ({ default: module.PlateRecognition })));

export function CameraTab() {
  return (
    <Suspense fallback={null}>
      <PlateRecognition />
    </Suspense>
  );
}
