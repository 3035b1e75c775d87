import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface CloseAction {
  onClick: () => void;
  /** Tooltip and accessible name. */
  label: string;
  testId?: string;
}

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
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="default" enableColorOnDark>
        <Toolbar>
          <Box sx={{ width: 48, display: 'flex' }}>{leading}</Box>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
            {title}
          </Typography>
          <Box sx={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>
            {actions}
            {close !== undefined && (
              <Tooltip title={close.label}>
                <IconButton
                  aria-label={close.label}
                  onClick={close.onClick}
                  data-testid={close.testId}
                  edge="end"
                >
                  <CloseIcon sx={{ fontSize: 30 }} />
                </IconButton>
              </Tooltip>
            )}
          </Box>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}
