import Button from '@mui/material/Button';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { LoggerWrapper } from '../mixins/logger_mixin';
import { errorReporter } from '../platform/error_reporter';
import { ErrorPage } from './error_page';

interface Props {
  /** A new value (the location) clears a caught failure, so another screen can be tried. */
  resetKey: string;
  children: ReactNode;
  /** Reloads the app; the page reload by default. */
  reload?: () => void;
}

interface State {
  failed: { error: unknown; key: string } | null;
}

/**
 * Catches a screen that cannot be drawn: a screen's code that failed to load (after an update,
 * or without a network before it was cached) or a service that could not be made. Instead of a
 * blank app the driver sees what happened and can reload; the failure is logged and reported.
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { failed: null };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { failed: { error, key: '' } };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (state.failed === null) return null;
    // The failure belongs to the location it happened at; leaving it clears it.
    if (state.failed.key === '') return { failed: { ...state.failed, key: props.resetKey } };
    return state.failed.key === props.resetKey ? null : { failed: null };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    new LoggerWrapper('ScreenErrorBoundary').error('screen failed', { error });
    errorReporter().captureException(error, { componentStack: info.componentStack ?? undefined });
  }

  override render(): ReactNode {
    if (this.state.failed === null) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <ErrorPage
        text={'This screen could not be opened.\nCheck the network and reload; nothing recorded is lost.'}
        action={
          <Button variant="contained" onClick={reload}>
            RELOAD
          </Button>
        }
      />
    );
  }
}
