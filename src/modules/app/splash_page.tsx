import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import type { AppInfo } from '../../platform/app_info';
import { markOnce, StartupMarks } from '../../utils/performance_marks';
import { Logo } from '../../views/logo';
import { type SplashAuth, SplashPageController, type SplashState } from './splash_page_controller';
import { useAppNavigator } from './use_app_navigator';
import { useController } from './use_controller';

// Faded in by the style sheet rather than a transition component: the first screen loads less.
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/** The splash page at "/", entered with a fade-in (none where the phone asks for less motion). */
export function SplashPage({ authService, appInfo }: { authService: SplashAuth; appInfo: AppInfo }) {
  const navigator = useAppNavigator('/');
  const [controller, state] = useController<SplashState, SplashPageController>(
    () => new SplashPageController(authService, navigator, appInfo),
  );
  useEffect(() => markOnce(StartupMarks.splashDrawn), []);
  return (
    <Box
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
