import type { ReactNode } from 'react';
import type { AppPlatform } from '../platform/platform';
import type { AppControllers } from './app-controllers';
import { StudioThemeProvider } from './theme';
import { ControllersProvider } from './widgets/controllers-context';
import { MessageBarHost } from './widgets/message-bar';
import { PlatformProvider } from './widgets/platform-context';

/** Everything a screen expects around it: theme, platform, controllers, message bar. */
export function StudioProviders(props: {
  platform: AppPlatform;
  controllers: AppControllers;
  children: ReactNode;
}) {
  return (
    <StudioThemeProvider>
      <PlatformProvider platform={props.platform}>
        <ControllersProvider controllers={props.controllers.all}>
          <MessageBarHost>{props.children}</MessageBarHost>
        </ControllersProvider>
      </PlatformProvider>
    </StudioThemeProvider>
  );
}
