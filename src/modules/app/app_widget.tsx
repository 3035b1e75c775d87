import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ComponentType, useEffect, useState } from 'react';
import { BrowserRouter } from 'react-router-dom';
import { type GlobalKey, type ScaffoldMessenger, scaffoldMessengerKey } from '../../scaffold_messenger';
import { darkTheme } from '../../themes/theme';
import { DeferredMessenger } from '../../views/deferred_messenger';
import { AppModule } from './app_module';
import { registerServiceWorker } from './app_update';
import { type DialogService, dialogService } from './dialog_service';
import { ServicesLoader } from './services_loader';

type NoticeHost = ComponentType<{ hostKey: GlobalKey<ScaffoldMessenger> }>;
type DialogHost = ComponentType<{ service: DialogService }>;

/**
 * Runs `work` once the page has nothing else to do (at the latest after 10 s), and returns its
 * cancel. The hosts below are fetched this way as well as on first use: a notice or dialog that a
 * lost network brings (the offline export token among them) must not depend on fetching its host
 * over that network, and the service worker does not hold the app's files on a first visit yet.
 */
function whenIdle(work: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(work, { timeout: 10_000 });
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(work, 2_000);
  return () => window.clearTimeout(id);
}

/** The notice host, fetched when idle or with the first notice (which waits for it). */
function DeferredNoticeHost({ hostKey }: { hostKey: GlobalKey<ScaffoldMessenger> }) {
  const [Host, setHost] = useState<NoticeHost | null>(null);
  const [{ messenger, load }] = useState(() => {
    let loading = false;
    const load = () => {
      if (loading) return;
      loading = true;
      import('../../views/notice_host').then(
        (module) => setHost(() => module.NoticeHostView),
        (error: unknown) => {
          loading = false;
          deferred.loadFailed();
          console.error('[AppWidget] - the notice host could not be loaded', error);
        },
      );
    };
    const deferred: DeferredMessenger = new DeferredMessenger(load);
    return { messenger: deferred, load };
  });
  useEffect(() => whenIdle(load), [load]);
  useEffect(() => {
    hostKey.currentState = messenger;
    return () => {
      if (hostKey.currentState === messenger) hostKey.currentState = null;
    };
  }, [hostKey, messenger]);
  return Host === null ? null : <Host hostKey={messenger.innerKey} />;
}

/** The dialog host, fetched when idle or with the first dialog (which waits for it). */
function DeferredDialogHost({ service }: { service: DialogService }) {
  const [Host, setHost] = useState<DialogHost | null>(null);
  useEffect(() => {
    let loading = false;
    service.load = () => {
      if (loading) return;
      loading = true;
      import('./dialog_host').then(
        (module) => setHost(() => module.DialogHostView),
        (error: unknown) => {
          loading = false;
          service.loadFailed();
          console.error('[AppWidget] - the dialog host could not be loaded', error);
        },
      );
    };
    const cancel = whenIdle(() => service.load?.());
    return () => {
      cancel();
      service.load = null;
    };
  }, [service]);
  return Host === null ? null : <Host service={service} />;
}

/**
 * The root screen: the dark theme (the app is always dark), the router with the route table, the
 * single snack-bar and banner host and the dialog host (both fetched when idle or on first use).
 */
export function AppWidget({ services: given }: { services?: ServicesLoader }) {
  const [services] = useState(() => given ?? new ServicesLoader());
  useEffect(() => {
    document.title = 'corvane';
    document.documentElement.lang = 'en-NZ';
    // At once (its precaching is what lets the app's chunks load without a network); a waiting
    // version is handed to the services' version checker, which load with the first screen.
    void registerServiceWorker({
      onUpdateReady: (apply) => {
        services.load().then(
          (loaded) => loaded.versionChecker.onUpdateReady(apply),
          () => undefined,
        );
      },
    });
  }, [services]);
  return (
    <ThemeProvider theme={darkTheme} defaultMode="dark">
      <CssBaseline enableColorScheme />
      <BrowserRouter>
        <AppModule loader={services} />
        <DeferredDialogHost service={dialogService} />
      </BrowserRouter>
      <DeferredNoticeHost hostKey={scaffoldMessengerKey} />
    </ThemeProvider>
  );
}
