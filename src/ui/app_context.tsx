// What every view of the application can reach: the platform and the licence registry.

import { createContext, useContext } from 'react';
import type { Platform } from '../platform/platform';
import type { LicenceRegistry } from '../common/licences';

export interface AppServices {
  readonly platform: Platform;
  readonly licences: LicenceRegistry;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('AppServices missing');
  return services;
}

export function usePlatform(): Platform {
  return useAppServices().platform;
}
