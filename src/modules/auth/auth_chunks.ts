// The sign-in screens' chunks, which the first screen (the splash) loads once it is drawn.

export const loadLoginPage = () => import('./login_page');
export const loadLocalAuthPage = () => import('./local_auth_page');

/** The screens the app opens with. */
export const entryChunks = [loadLoginPage, loadLocalAuthPage];
