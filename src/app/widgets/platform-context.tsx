import { createContext, useContext, type ReactNode } from 'react';
import type { AppPlatform } from '../../platform/platform';

const PlatformContext = createContext<AppPlatform | null>(null);

/** Offers the platform's services to the screens that create services of their own. */
export function PlatformProvider(props: { platform: AppPlatform; children: ReactNode }) {
  return (
    <PlatformContext.Provider value={props.platform}>{props.children}</PlatformContext.Provider>
  );
}

export function usePlatform(): AppPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('No PlatformProvider above this component');
  return platform;
}
