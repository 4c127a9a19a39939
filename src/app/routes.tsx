// The application's navigations, drawn on the screen stack: the tab shell after sign-in, the
// login screen after sign-out, a sighting's details on top of the list. Screens reach them
// through the services they are handed, never by importing this module.
import type { Navigator } from '../services/navigator';
import type { VehicleModel } from '../models/VehicleModel';
import type { AppRoutes } from '../services/appServices';
import { lazyScreen } from '../ui/lazyScreen';
import { LoginPage } from '../views/LoginPage';

// The shell and its screens are not needed to show the login screen.
const Shell = lazyScreen(() => import('../views/navigationBarController').then((module) => module.BottomNavigationBarController));
const loadDetails = () => import('../views/CarDetail');
const Details = lazyScreen(() => loadDetails().then((module) => module.CarDetails));

export function createAppRoutes(navigator: Navigator): AppRoutes {
  return {
    openShell() {
      // Fetched with the shell, so that the first details open at once.
      void loadDetails();
      navigator.replaceAll(() => <Shell />);
    },
    openLogin() {
      navigator.replaceAll(() => <LoginPage />);
    },
    openDetails(vehicle: VehicleModel) {
      return navigator.push(() => <Details vehicle={vehicle} />);
    },
    pop() {
      return navigator.pop();
    },
  };
}
