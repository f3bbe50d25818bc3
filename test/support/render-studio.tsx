import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createAppControllers, type AppControllers } from '../../src/app/app-controllers';
import { StudioProviders } from '../../src/app/studio-providers';
import { NavigatorHost } from '../../src/app/widgets/navigator';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fakes/fake-platform';

export interface RenderedStudio extends RenderResult {
  platform: FakePlatform;
  controllers: AppControllers;
}

/**
 * Renders a screen as the studio shows it: the real controllers over in-memory stores, the
 * theme, the message bar and the navigator, with the screen as the home page.
 */
export function renderStudio(
  screen: ReactNode,
  setup: { platform?: FakePlatform; controllers?: AppControllers } = {},
): RenderedStudio {
  const platform = setup.platform ?? createFakePlatform();
  const controllers = setup.controllers ?? createAppControllers(platform);
  const result = render(
    <StudioProviders platform={platform} controllers={controllers}>
      <NavigatorHost home={() => screen} followHistory={false} />
    </StudioProviders>,
  );
  return { ...result, platform, controllers };
}
