// The sign-in screens' chunks, which the first screen (the splash) loads once it is drawn.

export const loadLoginPage = () => import('./login_page');
type LocalAuthModule = typeof import('./local_auth_page');
let localAuthModule: LocalAuthModule | undefined;
export const loadLocalAuthPage = () =>
  import('./local_auth_page').then((module) => {
    localAuthModule = module;
    return module;
  });
/** The device check's module once loaded (a start at any screen but the splash loads it first). */
export const loadedLocalAuthPage = (): LocalAuthModule | undefined => localAuthModule;

/** The screens the app opens with. */
export const entryChunks = [loadLoginPage, loadLocalAuthPage];
