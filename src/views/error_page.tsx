import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Logo } from './logo';

const PAGE_NOT_FOUND =
  'Something unexpected has happened\nCode:PageNotFound\nPlease contact our Support team';

/**
 * Shown for a path that matches no route, or a screen that cannot be built; with another text
 * and an action (a reload) for a screen that failed, announced as an alert.
 */
export function ErrorPage({ text = PAGE_NOT_FOUND, action }: { text?: string; action?: ReactNode } = {}) {
  return (
    <Box
      component="main"
      role={action === undefined ? undefined : 'alert'}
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
      <Typography sx={{ whiteSpace: 'pre-line' }}>{text}</Typography>
      {action}
    </Box>
  );
}
