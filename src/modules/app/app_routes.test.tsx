// @vitest-environment happy-dom
import { Suspense, startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router-dom';
import { EMPTY } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CoreServices } from '../binds/core_services';
import { AppRoutes } from './app_routes';
import { ServicesLoader } from './services_loader';

// The route table reads only the sign-in and the app's details from the services when it is built.
const services = {
  authService: { hasValidToken: false, isLocallyAuthenticated: false, tokensOBS: EMPTY },
  appInfo: { version: '1.0.0', buildNumber: '1' },
} as unknown as CoreServices;

/** The waiting view, telling when it is drawn. */
function Waiting({ onDrawn }: { onDrawn: () => void }) {
  onDrawn();
  return <p>waiting</p>;
}

let root: Root | undefined;
afterEach(() => {
  root?.unmount();
  root = undefined;
  document.body.innerHTML = '';
});

/**
 * Draws the routes at an unknown address (the error page), as the start does or as a navigation
 * does (a transition, drawn in slices), outside `act`; answers once the page is on the screen,
 * with the errors React recovered from and whether the waiting view was drawn on the way.
 */
async function drawRoutes(loader: ServicesLoader, asTransition: boolean) {
  const recovered: unknown[] = [];
  let waited = false;
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container, { onRecoverableError: (error) => recovered.push(error) });
  const drawn = root;
  const draw = () =>
    drawn.render(
      <MemoryRouter initialEntries={['/nowhere']}>
        <Suspense
          fallback={
            <Waiting
              onDrawn={() => {
                waited = true;
              }}
            />
          }
        >
          <AppRoutes loader={loader} />
        </Suspense>
      </MemoryRouter>,
    );
  if (asTransition) startTransition(draw);
  else draw();
  await vi.waitFor(() => expect(container.textContent).toContain('Code:PageNotFound'));
  return { recovered, waited };
}

describe('AppRoutes', () => {
  it('with the services already made (a start at any screen but the splash), draws at once', async () => {
    const loader = new ServicesLoader(async () => services);
    await loader.load();
    expect(await drawRoutes(loader, false)).toEqual({ recovered: [], waited: false });
  });

  const making: [when: string, make: () => Promise<CoreServices>][] = [
    // React stops the draw that asked for them and, when they are made before it goes on, replays
    // that draw rather than starting it again: the replay must ask for them the same way.
    [
      'right after the draw that asked for them stopped',
      () => new Promise((resolve) => queueMicrotask(() => resolve(services))),
    ],
    [
      'a while after the draw asked for them',
      () => new Promise((resolve) => setTimeout(resolve, 20, services)),
    ],
  ];

  it.each(making)('with the services made %s, draws them without a failed draw', async (_, make) => {
    const { recovered } = await drawRoutes(new ServicesLoader(make), true);
    expect(recovered).toEqual([]);
  });
});
