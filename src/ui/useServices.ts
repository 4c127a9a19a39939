// The views' way to the application's services, handed down from the root.
import { createContext, useContext } from 'react';
import type { AppServices } from '../services/appServices';

export const AppServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('The application has not been set up.');
  return services;
}
