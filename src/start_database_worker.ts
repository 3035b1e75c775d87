// The app's first module, evaluated before React and the rest of the main chunk: every screen but
// the splash starts the database worker here. Its engine and file take longest to be ready, and
// the device check's press waits for the stored sign-in they hold. (The splash draws first and
// loads the services once it is on the screen.)
import { startWorker } from './services/data_provider_service/database_worker';

if (window.location.pathname !== '/') startWorker();
