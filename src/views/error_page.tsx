import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Logo } from './logo';

/** Shown for a path that matches no route, or a screen that cannot be built. */
export function ErrorPage() {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        px: 2,
      }}
    >
      <Logo width={200} />
      <Typography variant="h4" component="h1">
        Woops!
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-line' }}>
        {'Something unexpected has happened\nCode:PageNotFound\nPlease contact our Support team'}
      </Typography>
    </Box>
  );
}
