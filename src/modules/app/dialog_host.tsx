/*
 * Queues each dialog request with its promise's resolver and draws the head of the queue as a
 * Material UI modal. Mounting registers a host on the service, whose setter at once hands over the
 * requests that waited for one. Closing settles the head's promise and removes it, which brings up
 * the next.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useId, useState } from 'react';
import type { AlertDialogRequest, DialogService } from './dialog_service';

interface Pending {
  request: AlertDialogRequest;
  resolve: (answer: boolean | undefined) => void;
}

/** Draws the dialogs that controllers ask for, one at a time in order. */
export function DialogHostView({ service }: { service: DialogService }) {
  const [pending, setPending] = useState<Pending[]>([]);
  const titleId = useId();
  const textId = useId();

  useEffect(() => {
    const host = {
      // The updater form matters: several waiting requests handed over in one loop each append to
      // the latest queue, where a captured `pending` would keep only the last.
      show: (request: AlertDialogRequest) =>
        new Promise<boolean | undefined>((resolve) => setPending((p) => [...p, { request, resolve }])),
    };
    service.host = host;
    return () => {
      // Cleared only if it is still this host, so a late cleanup cannot unset one registered after
      // it.
      if (service.host === host) service.host = null;
    };
  }, [service]);

  const current = pending[0];
  const close = (answer: boolean | undefined) => {
    // An empty queue has no promise to settle.
    if (current === undefined) return;
    current.resolve(answer);
    setPending((p) => p.slice(1));
  };

  return (
    <Dialog
      open={current !== undefined}
      onClose={() => {
        // An omitted `dismissible` counts as true: only an explicit false keeps a tap outside or
        // Escape from closing the dialog.
        if (current?.request.dismissible !== false) close(undefined);
      }}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      {current !== undefined && (
        <>
          <DialogTitle id={titleId} sx={{ textAlign: current.request.centerTitle ? 'center' : 'left' }}>
            {current.request.title}
          </DialogTitle>
          <DialogContent>
            <DialogContentText
              id={textId}
              sx={{
                whiteSpace: 'pre-line',
                overflow: 'hidden',
                display: '-webkit-box',
                WebkitLineClamp: 15,
                WebkitBoxOrient: 'vertical',
              }}
            >
              {current.request.content}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            {current.request.cancelLabel !== undefined && (
              <Button variant="text" onClick={() => close(false)}>
                {current.request.cancelLabel}
              </Button>
            )}
            <Button variant="contained" onClick={() => close(true)} autoFocus>
              {current.request.buttonLabel}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
