import CloudUpload from '@mui/icons-material/CloudUpload';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { DateTime } from 'luxon';
import type { QueuedWorkLog } from '../../../services/data_provider_service/data_provider_service';

/** "1 log not sent yet", "3 logs not sent yet". */
export function unsentText(count: number): string {
  return `${count} ${count === 1 ? 'log' : 'logs'} not sent yet`;
}

/** The refused entry as the driver knows it: "TAKE BREAK at 14:05". */
export function queuedLogTitle(entry: QueuedWorkLog): string {
  const type = String(entry.log.type ?? '')
    .replaceAll('_', ' ')
    .toUpperCase();
  const started =
    typeof entry.log.started_at === 'string' ? DateTime.fromISO(entry.log.started_at) : undefined;
  return started?.isValid === true ? `${type} at ${started.toLocal().toFormat('HH:mm')}` : type;
}

/**
 * What the phone holds that the server does not have yet: the count of unsent logs, and a log
 * the server refused, with its reason and the way to discard it (the logs after it wait).
 */
export function UnsentLogs({
  queue,
  onDiscard,
}: {
  queue: readonly QueuedWorkLog[];
  onDiscard: (entry: QueuedWorkLog) => void;
}) {
  if (queue.length === 0) return null;
  const refused = queue.find((entry) => entry.refusedReason !== null);
  return (
    <Box>
      <Box
        role="status"
        data-testid="unsent-logs"
        data-count={queue.length}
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
        <CloudUpload fontSize="small" aria-hidden />
        <Box>
          <Typography variant="body2" component="p" sx={{ fontWeight: 500 }}>
            {unsentText(queue.length)}
          </Typography>
          {refused === undefined && (
            <Typography variant="caption" component="p">
              They are sent when the network returns
            </Typography>
          )}
        </Box>
      </Box>
      {refused !== undefined && (
        <Alert
          severity="error"
          data-testid="refused-log"
          action={
            <Button color="inherit" size="small" onClick={() => onDiscard(refused)}>
              DISCARD
            </Button>
          }
        >
          <Typography variant="body2" component="p" sx={{ fontWeight: 500 }}>
            Not accepted by the server: {queuedLogTitle(refused)}
          </Typography>
          <Typography variant="body2" component="p" sx={{ whiteSpace: 'pre-line' }}>
            {refused.refusedReason}
          </Typography>
          <Typography variant="caption" component="p">
            The logs after it wait until it is discarded.
          </Typography>
        </Alert>
      )}
    </Box>
  );
}
