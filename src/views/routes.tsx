// Whole-stack replacements: the tab shell after sign-in, the login screen after sign-out.
import { lazy, Suspense } from 'react';
import type { Navigator } from '../helpers/navigator';
import { LoginPage } from './LoginPage';

// The shell and its screens are not needed to show the login screen.
const Shell = lazy(() => import('./navigationBarController').then((module) => ({ default: module.BottomNavigationBarController })));

export function openShell(navigator: Navigator): void {
  navigator.replaceAll(() => (
    <Suspense fallback={null}>
      <Shell />
    </Suspense>
  ));
}

export function openLogin(navigator: Navigator): void {
  navigator.replaceAll(() => <LoginPage />);
}
