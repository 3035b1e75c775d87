import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { BrowserRouter } from 'react-router-dom';
import { constants } from '../../constants';
import { darkTheme } from '../../themes/theme';
import { NoticeHostView } from '../../views/notice_host';
import { CoreServices } from '../binds/core_services';
import { AppModule } from './app_module';
import { registerServiceWorker } from './app_update';
import { DialogHostView } from './dialog_host';
import { dialogService } from './dialog_service';

/**
 * The root screen: the dark theme (the app is always dark), the router with the route table, the
 * single snack-bar and banner host and the dialog host.
 */
export function AppWidget({ services: given }: { services?: CoreServices }) {
  const [services] = useState(() => given ?? new CoreServices());
  useEffect(() => {
    document.title = 'corvane';
    document.documentElement.lang = 'en-NZ';
    void registerServiceWorker(services.versionChecker);
  }, [services]);
  return (
    <ThemeProvider theme={darkTheme} defaultMode="dark">
      <CssBaseline enableColorScheme />
      <BrowserRouter>
        <AppModule services={services} />
        <DialogHostView service={dialogService} />
      </BrowserRouter>
      <NoticeHostView hostKey={constants.scaffoldMessengerKey} />
    </ThemeProvider>
  );
}
