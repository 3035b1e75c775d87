import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fade from '@mui/material/Fade';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import type { AppInfo } from '../../platform/app_info';
import { markOnce, StartupMarks } from '../../utils/performance_marks';
import { Logo } from '../../views/logo';
import { type SplashAuth, SplashPageController, type SplashState } from './splash_page_controller';
import { useAppNavigator } from './use_app_navigator';
import { useController } from './use_controller';

/** The splash page at "/", entered with a fade-in. */
export function SplashPage({ authService, appInfo }: { authService: SplashAuth; appInfo: AppInfo }) {
  const navigator = useAppNavigator('/');
  const [controller, state] = useController<SplashState, SplashPageController>(
    () => new SplashPageController(authService, navigator, appInfo),
  );
  useEffect(() => markOnce(StartupMarks.splashDrawn), []);
  return (
    <Fade in appear timeout={400}>
      <Box
        component="main"
        sx={{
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
    </Fade>
  );
}
