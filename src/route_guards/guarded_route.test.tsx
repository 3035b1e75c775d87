// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { GuardedRoute } from './guarded_route';
import type { RouteGuard } from './route_guard';

/**
 * A guard whose answer the test gives by hand, which holds the component in its asking state for
 * as long as needed. It has no `decided`, so nothing is known at once.
 */
function askedGuard() {
  let answer!: (allowed: boolean) => void;
  const guard: RouteGuard = {
    redirectTo: '/elsewhere',
    canActivate: () =>
      new Promise<boolean>((resolve) => {
        answer = resolve;
      }),
  };
  // The wrapper looks up `answer` when it is called, because the resolver is only assigned once
  // `canActivate` has run; answering before that would throw.
  return { guard, answer: (allowed: boolean) => answer(allowed) };
}

/** Counts how often the screen is mounted. */
let mounts = 0;
/**
 * The effect has no dependencies, so a redraw of the same screen is not counted, only a new mount.
 */
function Screen() {
  useEffect(() => {
    mounts += 1;
  }, []);
  return <p>the screen</p>;
}

function drawAt(guard: RouteGuard, showWhileAsking: boolean) {
  return render(
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route
          path="/"
          element={
            <GuardedRoute guard={guard} showWhileAsking={showWhileAsking}>
              <Screen />
            </GuardedRoute>
          }
        />
        <Route path="/elsewhere" element={<p>redirected</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

afterEach(() => {
  cleanup();
  mounts = 0;
});

describe('GuardedRoute', () => {
  // In the last row the screen counts one mount although access is refused: it was already drawn
  // while the guard was being asked, and the redirect then removes it.
  it.each([
    // shown while asking, answer, what is shown then, mounts of the screen
    [false, true, 'the screen', 1],
    [false, false, 'redirected', 0],
    [true, true, 'the screen', 1],
    [true, false, 'redirected', 1],
  ])('shown while asking %s, answered %s: %s', async (showWhileAsking, allowed, shown, mounted) => {
    const { guard, answer } = askedGuard();
    // The async `act` lets the effect run, and with it `canActivate`, so the resolver exists
    // before the answer is given below.
    await act(async () => {
      drawAt(guard, showWhileAsking);
    });
    expect(screen.queryByText('the screen') !== null).toBe(showWhileAsking);
    expect(screen.queryByRole('status') !== null).toBe(!showWhileAsking);
    await act(async () => answer(allowed));
    expect(screen.getByText(shown)).toBeTruthy();
    // The screen drawn while asking is the one kept once allowed, not a second one.
    expect(mounts).toBe(mounted);
  });

  it.each([false, true])(
    'shown while asking %s, a refusal known at once: redirected on the first draw',
    (showWhileAsking) => {
      // Never answered: the refusal known at once is all there is to go by.
      const guard: RouteGuard = { ...askedGuard().guard, decided: () => false };
      // Drawn without awaiting anything, so the redirect has to come from `decided` and not from a
      // settled promise.
      drawAt(guard, showWhileAsking);
      expect(screen.getByText('redirected')).toBeTruthy();
      // Holds with `showWhileAsking` too, since the known refusal is looked at before the screen
      // is drawn.
      expect(mounts).toBe(0);
    },
  );

  it('a guard that does not know at once is asked, as before', async () => {
    const { guard, answer } = askedGuard();
    await act(async () => {
      // An undefined `decided` matches neither the known refusal nor the known permission, so the
      // waiting view stays until the promise answers.
      drawAt({ ...guard, decided: () => undefined }, false);
    });
    expect(screen.queryByRole('status')).not.toBeNull();
    await act(async () => answer(true));
    expect(screen.getByText('the screen')).toBeTruthy();
  });
});
