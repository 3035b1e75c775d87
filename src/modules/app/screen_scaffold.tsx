import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { CSSProperties, ReactNode } from 'react';

export interface CloseAction {
  onClick: () => void;
  /** Tooltip and accessible name. */
  label: string;
  testId?: string;
}

// The layout is plain inline style, not `sx`: every screen draws it, and inline style needs no
// style rule made, hashed and inserted at run time (much of a screen's first draw otherwise).
const column: CSSProperties = { minHeight: '100vh', display: 'flex', flexDirection: 'column' };
const leadingBox: CSSProperties = { width: 48, display: 'flex' };
const titleText: CSSProperties = { flex: 1, textAlign: 'center' };
const actionsBox: CSSProperties = { minWidth: 48, display: 'flex', justifyContent: 'flex-end' };
const closeIcon: CSSProperties = { fontSize: 30 };
const body: CSSProperties = { flex: 1, display: 'flex', flexDirection: 'column' };

/** A screen: an app bar with a centred title, no back button, optional actions, then the body. */
export function ScreenScaffold({
  title,
  close,
  actions,
  leading,
  children,
}: {
  title: string;
  close?: CloseAction;
  actions?: ReactNode;
  leading?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div style={column}>
      <AppBar position="sticky" color="default" enableColorOnDark>
        <Toolbar>
          <div style={leadingBox}>{leading}</div>
          <Typography variant="h6" component="h1" style={titleText}>
            {title}
          </Typography>
          <div style={actionsBox}>
            {actions}
            {close !== undefined && (
              <Tooltip title={close.label}>
                <IconButton
                  aria-label={close.label}
                  onClick={close.onClick}
                  data-testid={close.testId}
                  edge="end"
                >
                  <CloseIcon style={closeIcon} />
                </IconButton>
              </Tooltip>
            )}
          </div>
        </Toolbar>
      </AppBar>
      <main style={body}>{children}</main>
    </div>
  );
}
