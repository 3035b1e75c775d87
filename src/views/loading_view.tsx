/*
 * Draws a centred spinner above a text and announces it politely to screen readers; the same text
 * labels the spinner.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

/** The waiting view screens show while their first data loads. */
export function LoadingView({ text = 'Loading ...' }: { text?: string }) {
  // `minHeight` keeps the spinner near mid-screen even where the parent gives `flex: 1` no height.
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 1,
        minHeight: '50vh',
      }}
    >
      <CircularProgress aria-label={text} />
      <Typography sx={{ my: '15px' }}>{text}</Typography>
    </Box>
  );
}
