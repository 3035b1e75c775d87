import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppInfo } from '../../platform/app_info';
import { markOnce, StartupMarks } from '../../utils/performance_marks';
import { Logo } from '../../views/logo';
import { type SplashAuth, SplashPageController, type SplashState } from './splash_page_controller';
import { useAppNavigator } from './use_app_navigator';
import { useController } from './use_controller';

// Faded in by the style sheet rather than a transition component: the first screen loads less.
// It starts just above nothing: the browser does not count what it painted fully transparent as
// shown, so the first screen would count as drawn only once the fade had ended.
const fadeIn = keyframes`from { opacity: 0.01; } to { opacity: 1; }`;

/**
 * The fade of the splash drawn by the page's own markup (index.html), which this page replaces on
 * the first load: undefined when there is none; `ended` once its fade is over; else its start on
 * the document's timeline (null while its first frame is still to come).
 */
export function markupSplashFade(): { ended: boolean; start: number | null } | undefined {
  const shell = document.querySelector('[data-splash-shell]');
  if (shell === null) return undefined;
  const fade = typeof shell.getAnimations === 'function' ? shell.getAnimations()[0] : undefined;
  if (fade === undefined || fade.playState === 'finished') return { ended: true, start: null };
  const start = fade.startTime;
  return { ended: false, start: typeof start === 'number' ? start : null };
}

/**
 * The splash page at "/", entered with a fade-in (none where the phone asks for less motion). In
 * place of the page's markup splash it goes on with that one's fade rather than starting again, so
 * the change is not seen.
 */
export function SplashPage({ authService, appInfo }: { authService: SplashAuth; appInfo: AppInfo }) {
  const navigator = useAppNavigator('/');
  const [controller, state] = useController<SplashState, SplashPageController>(
    () => new SplashPageController(authService, navigator, appInfo),
  );
  // Read while drawing, before the first commit takes the markup splash away.
  const [shellFade] = useState(markupSplashFade);
  const main = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const element = main.current;
    if (shellFade === undefined || element === null || typeof element.getAnimations !== 'function') return;
    for (const fade of element.getAnimations()) {
      if (shellFade.ended) fade.finish();
      else if (shellFade.start !== null) fade.startTime = shellFade.start;
    }
  }, [shellFade]);
  useEffect(() => markOnce(StartupMarks.splashDrawn), []);
  return (
    <Box
      ref={main}
      component="main"
      sx={{
        animation: `${fadeIn} 400ms cubic-bezier(0.4, 0, 0.2, 1)`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        py: '15px',
      }}
    >
      <Box
        component="h1"
        aria-label="Corvane"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', m: 0 }}
      >
        <Logo width={200} />
      </Box>
      <Box sx={{ height: 15 }} />
      <Button
        variant="outlined"
        aria-label="Register"
        onClick={() => controller.handleRegister()}
        sx={{ width: `${(25 / 27) * 100}%` }}
      >
        Register
      </Button>
      <Box sx={{ height: 15 }} />
      <Typography>- or -</Typography>
      <Box sx={{ height: 15 }} />
      <Button
        variant="contained"
        aria-label="Log in"
        autoFocus
        onClick={() => controller.handleLogin()}
        sx={{ width: `${(25 / 27) * 100}%`, minHeight: 75 }}
      >
        Log in
      </Button>
      <Box sx={{ height: 25 }} />
      <Typography variant="body2" sx={{ fontSize: '0.85em' }}>
        {state.versionLine}
      </Typography>
      <Box sx={{ height: 15 }} />
    </Box>
  );
}
