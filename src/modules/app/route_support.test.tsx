// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode, Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CoreServices } from '../binds/core_services';
import { Awaiting, ChunkScreen, prepareScreen, screenChunk } from './route_support';

/**
 * Hands out a promise with its two settling functions, so a test decides when a service or chunk
 * is ready. The executor runs synchronously inside `new Promise`, so both are assigned before the
 * return, which the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An error boundary that turns a failed draw into text a test can look for. Once it holds an error
 * it keeps showing it until it is unmounted.
 */
class Caught extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: undefined as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error === undefined ? this.props.children : <p>failed: {String(this.state.error)}</p>;
  }
}

/** A chunk loader that counts its calls; each call answers with the current deferred. */
function trackedChunk() {
  let calls = 0;
  const answer = deferred<unknown>();
  return {
    // A getter, so a test reads the current count; a plain property would stay at the 0 copied
    // when the object was made.
    get calls() {
      return calls;
    },
    load: () => {
      calls += 1;
      return answer.promise;
    },
    settle: (ok: boolean) => (ok ? answer.resolve({}) : answer.reject(new Error('chunk unreachable'))),
  };
}

/** Draws inside an act scope, so the work React resumes after a suspension is flushed too. */
async function draw(element: ReactNode) {
  let drawn!: ReturnType<typeof render>;
  await act(async () => {
    drawn = render(element);
  });
  return drawn;
}

/**
 * Gives each outcome its own text: "waiting" from Suspense, "failed: ..." from the boundary around
 * it, "ready: ..." from the content. Repeated calls with the same `services` and `load` ask for
 * the same things again.
 */
function drawAwaiting(services: CoreServices, load: () => Promise<unknown>) {
  return (
    <Caught>
      <Suspense fallback={<p>waiting</p>}>
        <Awaiting services={services} names={['logbookService']} chunk={load}>
          {(logbook) => <p>ready: {(logbook as unknown as { name: string }).name}</p>}
        </Awaiting>
      </Suspense>
    </Caught>
  );
}

// Unmounts what was drawn, so one test's text is not found by the next, and puts back the silenced
// `console.error`.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('Awaiting', () => {
  it('starts the chunk once the services are ready, not while the route is drawn, and only once', async () => {
    const service = deferred<unknown>();
    const services = { logbookService: service.promise } as unknown as CoreServices;
    const chunk = trackedChunk();

    const { rerender } = await draw(drawAwaiting(services, chunk.load));
    expect(screen.getByText('waiting')).toBeTruthy();
    // The service is still pending, so the draw waits without having asked for the chunk.
    expect(chunk.calls).toBe(0);

    // With the service there, the chunk is asked for and becomes what the screen still waits for.
    await act(async () => service.resolve({ name: 'logbook' }));
    expect(chunk.calls).toBe(1);
    expect(screen.getByText('waiting')).toBeTruthy();

    await act(async () => chunk.settle(true));
    expect(screen.getByText('ready: logbook')).toBeTruthy();

    // A redraw with the same services and loader neither waits nor loads again: the count stays 1.
    rerender(drawAwaiting(services, chunk.load));
    expect(screen.getByText('ready: logbook')).toBeTruthy();
    expect(chunk.calls).toBe(1);
  });

  it('shows a chunk that cannot be loaded as a failure, without loading it again on every draw', async () => {
    const services = { logbookService: Promise.resolve({ name: 'logbook' }) } as unknown as CoreServices;
    const chunk = trackedChunk();
    // React prints the failure its error boundary catches; the assertions below read it instead.
    vi.spyOn(console, 'error').mockImplementation(() => {});

    const first = await draw(drawAwaiting(services, chunk.load));
    await act(async () => chunk.settle(false));
    expect(screen.getByText('failed: Error: chunk unreachable')).toBeTruthy();
    // Drops the boundary that holds the caught error, so the second draw has to meet the failure
    // anew. The count of 1 then shows that it came from the first load's rejection.
    first.unmount();

    await draw(drawAwaiting(services, chunk.load));
    expect(screen.getByText('failed: Error: chunk unreachable')).toBeTruthy();
    expect(chunk.calls).toBe(1);
  });

  it.each([
    ['a screen that uses the whole logbook waits for it', true, 'waiting'],
    ['a screen of the current shift alone is drawn at once', false, 'ready: logbook'],
  ])('%s', async (_case, wholeLogbook, shownBefore) => {
    // Pending through the first draw, so only a screen that does not wait for the whole logbook
    // can show its content by then. Resolving it later brings both cases to "ready: logbook".
    const whole = deferred<void>();
    const services = {
      logbookService: Promise.resolve({ name: 'logbook', wholeLogbook: whole.promise }),
    } as unknown as CoreServices;
    const element = (
      <Suspense fallback={<p>waiting</p>}>
        <Awaiting services={services} names={['logbookService']} wholeLogbook={wholeLogbook}>
          {(logbook) => <p>ready: {(logbook as unknown as { name: string }).name}</p>}
        </Awaiting>
      </Suspense>
    );
    await draw(element);
    expect(screen.getByText(shownBefore)).toBeTruthy();
    await act(async () => whole.resolve());
    expect(screen.getByText('ready: logbook')).toBeTruthy();
  });

  it.each([
    ['prepared by the screen before it, is drawn on its first draw', true, 'ready: logbook'],
    ['not prepared, waits for its services on its first draw', false, 'waiting'],
  ])('a screen %s', async (_case, prepared, firstDrawn) => {
    const services = { logbookService: Promise.resolve({ name: 'logbook' }) } as unknown as CoreServices;
    const chunk = async () => ({});
    // Given the same services, names and chunk function as the draw below; whether this ran is the
    // only difference between the two cases.
    if (prepared) prepareScreen(services, ['logbookService'], chunk);
    // Long enough for a prepared screen's services and chunk to be ready.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // One synchronous draw: what the navigation's first frame shows.
    render(drawAwaiting(services, chunk));
    expect(screen.getByText(firstDrawn)).toBeTruthy();
  });

  it('a prepared screen whose chunk cannot be loaded shows the failure on its first draw', async () => {
    const services = { logbookService: Promise.resolve({ name: 'logbook' }) } as unknown as CoreServices;
    const chunk = () => Promise.reject(new Error('chunk unreachable'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    prepareScreen(services, ['logbookService'], chunk);
    // Lets the rejection settle first, so the draw meets a known failure rather than a pending
    // load.
    await new Promise((resolve) => setTimeout(resolve, 0));

    render(drawAwaiting(services, chunk));
    expect(screen.getByText('failed: Error: chunk unreachable')).toBeTruthy();
  });
});

function Page({ who }: { who: string }) {
  return <p>page of {who}</p>;
}

describe('ChunkScreen', () => {
  // The last column is the number of imports expected by the end: 1 whether the chunk was loaded
  // before the draw or because of it, 0 when another loader had already brought the module.
  it.each([
    ['once its chunk is loaded, is drawn on its first draw', 'by itself', 'page of Aroha', 1],
    ['loaded by a loader of its own, is drawn on its first draw', 'by another', 'page of Aroha', 0],
    ['before its chunk is loaded, waits for it', 'not yet', 'waiting', 1],
  ])('a screen %s', async (_case, loadedBefore, firstDrawn, imports) => {
    const importer = vi.fn(async () => ({ Page }));
    // What the chunk's third argument answers: the module loaded elsewhere, or undefined when
    // there is none.
    const elsewhere = loadedBefore === 'by another' ? { Page } : undefined;
    const chunk = screenChunk(
      importer,
      (module) => module.Page,
      () => elsewhere,
    );
    if (loadedBefore === 'by itself') await chunk.load();

    // One synchronous draw: what the navigation's first frame shows.
    render(
      <Suspense fallback={<p>waiting</p>}>
        <ChunkScreen chunk={chunk} props={{ who: 'Aroha' }} />
      </Suspense>,
    );
    expect(screen.getByText(firstDrawn)).toBeTruthy();
    // Flushes the import still under way, so the waiting case reaches the page too before the
    // imports are counted.
    await act(async () => undefined);
    expect(screen.getByText('page of Aroha')).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(imports);
  });
});
