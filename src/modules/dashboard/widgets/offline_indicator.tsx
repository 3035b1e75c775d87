import CloudOff from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { DateTime } from 'luxon';

/** "Last loaded 14:05" today, "Last loaded 19 Dec 2026, 14:05" on another day. */
export function lastLoadedText(at: DateTime | null, now: DateTime = DateTime.now()): string {
  if (at === null) return 'Not loaded from the server since the app opened';
  const local = at.setLocale('en-NZ');
  const time = local.toFormat('HH:mm');
  if (local.hasSame(now, 'day')) return `Last loaded ${time}`;
  return `Last loaded ${local.toFormat('d LLL yyyy')}, ${time}`;
}

/**
 * A small bar that stays while the dashboard's figures are the phone's copy: no network, or the
 * server has not answered since the app opened.
 */
export function OfflineIndicator({ lastLoadedAt }: { lastLoadedAt: DateTime | null }) {
  return (
    <Box
      role="status"
      data-testid="offline-indicator"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        bgcolor: 'grey.800',
        color: 'common.white',
      }}
    >
      <CloudOff fontSize="small" aria-hidden />
      <Box>
        <Typography variant="body2" component="p" sx={{ fontWeight: 500 }}>
          Offline: figures from this phone
        </Typography>
        <Typography variant="caption" component="p">
          {lastLoadedText(lastLoadedAt)}
        </Typography>
      </Box>
    </Box>
  );
}
