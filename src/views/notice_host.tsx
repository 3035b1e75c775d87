/*
 * Puts an imperative messenger object into a shared key and draws what is sent through it. Snack
 * bar requests join a queue whose head is on screen; closing the head plays its exit, then removes
 * it, which brings up the next. The banner is held apart from that queue, so both can be visible
 * at once. Requests reach the screen only while the host is mounted, since the key is filled on
 * mount and emptied on unmount.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { blue, red } from '@mui/material/colors';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { BannerRequest, GlobalKey, ScaffoldMessenger, SnackBarRequest } from '../constants';
import { AppIcons } from '../themes/app_icons';
import { AppColors } from '../themes/theme';

// Dark enough behind white text for 4.5:1; the orange takes dark text instead.
const background: Record<SnackBarRequest['severity'], string> = {
  error: red[800],
  info: blue[800],
  warning: AppColors.orange,
};

const foreground: Record<SnackBarRequest['severity'], string> = {
  error: '#fff',
  info: '#fff',
  warning: 'rgba(0, 0, 0, 0.87)',
};

/**
 * Holds functions, not elements: the icon is made by the call in `BaseSnackBar`.
 */
const icons = { error: AppIcons.error, info: AppIcons.info, warning: AppIcons.warn } as const;

/**
 * Cuts text only together with a `WebkitLineClamp`, which each use adds: 2 lines for a title, 4
 * for a message.
 */
const ellipsis = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
} as const;

/** A floating snack bar: icon, then the title over the message, both white. */
export function BaseSnackBar({ request }: { request: SnackBarRequest }) {
  const { severity, title, message } = request;
  // A snack bar without a title holds its text alone.
  const icon = title === '' ? null : icons[severity]();
  // Errors get the `alert` role, which interrupts a screen reader; the others wait their turn as
  // `status`. `minWidth: 0` lets the text column shrink below its content's width beside the icon.
  return (
    <Paper
      elevation={24}
      role={severity === 'error' ? 'alert' : 'status'}
      data-testid={`snackbar-${severity}`}
      sx={{
        bgcolor: background[severity],
        color: foreground[severity],
        px: 2,
        py: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: '5px',
        width: '100%',
      }}
    >
      {icon}
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        {title !== '' && (
          <Typography
            variant="subtitle2"
            sx={{ color: 'inherit', fontWeight: 700, ...ellipsis, WebkitLineClamp: 2 }}
          >
            {title}
          </Typography>
        )}
        <Typography variant="caption" sx={{ color: 'inherit', ...ellipsis, WebkitLineClamp: 4 }}>
          {message}
        </Typography>
      </Box>
    </Paper>
  );
}

/** The persistent banner at the top of the screen, dismissed only by its action. */
export function BaseBanner({ banner, onDismiss }: { banner: BannerRequest; onDismiss: () => void }) {
  // The button only calls `onDismiss`; the request supplies its label, not its effect.
  return (
    <Paper
      elevation={10}
      role="alert"
      data-testid="banner"
      square
      sx={{
        bgcolor: red[800],
        color: '#fff',
        p: 1,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1,
      }}
    >
      {AppIcons.error()}
      <Box sx={{ flex: '1 1 200px', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="subtitle1" sx={{ color: '#fff', fontWeight: 500 }}>
          {banner.title}
        </Typography>
        <Typography variant="caption" sx={{ color: '#fff' }}>
          {banner.message}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', marginLeft: 'auto' }}>
        <Button variant="text" onClick={onDismiss} sx={{ color: '#fff' }}>
          {banner.actionLabel}
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * The application's single notice host. Snack bars queue and show one after the other, each for
 * its duration; one banner at a time stays until dismissed.
 */
export function NoticeHostView({ hostKey }: { hostKey: GlobalKey<ScaffoldMessenger> }) {
  // Index 0 is the one on screen; later entries wait in order of arrival.
  const [queue, setQueue] = useState<{ id: number; request: SnackBarRequest }[]>([]);
  // True from the head's close until its removal, so the entry stays mounted while its exit plays.
  const [closing, setClosing] = useState(false);
  // A new request replaces the shown banner; banners don't queue.
  const [banner, setBanner] = useState<BannerRequest | null>(null);
  // A ref, so that counting up causes no render.
  const nextId = useRef(0);
  const current = queue[0];

  useEffect(() => {
    const host: ScaffoldMessenger = {
      showSnackBar: (request) => {
        nextId.current += 1;
        const id = nextId.current;
        // The updater form appends to the latest queue, so several calls before a render all keep
        // their place, and this effect needn't depend on `queue`.
        setQueue((q) => [...q, { id, request }]);
      },
      showBanner: (request) => setBanner(request),
      hideCurrentBanner: () => setBanner(null),
    };
    hostKey.currentState = host;
    return () => {
      // Clears the key only if it still holds this host; one registered since then stays.
      if (hostKey.currentState === host) hostKey.currentState = null;
    };
  }, [hostKey]);

  // Once the shown snack bar has closed and its exit has played, the next one comes up.
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(() => {
      // With A (id 1, 3000 ms) and B (id 2) queued, A closes at 3000 ms and leaves the queue about
      // 250 ms later. `closing` must be reset here too, or B would be rendered already closed.
      setQueue((q) => q.slice(1));
      setClosing(false);
    }, 250);
    // Stops the pending removal if the host unmounts during the exit.
    return () => clearTimeout(timer);
  }, [closing]);

  // Keying by id remounts the `Snackbar` for each entry, so equal requests in a row still get
  // their own entrance and full duration.
  return (
    <>
      {banner !== null && (
        <Box sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: (t) => t.zIndex.snackbar }}>
          <BaseBanner banner={banner} onDismiss={() => setBanner(null)} />
        </Box>
      )}
      {current !== undefined && (
        <Snackbar
          key={current.id}
          open={!closing}
          autoHideDuration={current.request.durationMs}
          onClose={(_event, reason) => {
            // A click elsewhere doesn't close it; the timeout and the Escape key do.
            if (reason !== 'clickaway') setClosing(true);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{
            left: 8,
            right: 8,
            bottom: 55,
            '@media (min-width: 600px)': { left: 8, right: 8, bottom: 55 },
          }}
        >
          <Box sx={{ width: '100%' }}>
            <BaseSnackBar request={current.request} />
          </Box>
        </Snackbar>
      )}
    </>
  );
}
