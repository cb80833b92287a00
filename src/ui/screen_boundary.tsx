// What a screen shows when drawing it fails: the general sentence and "Réessayer" (which draws the
// screen afresh) in its place, never an empty window; on a pushed screen, "Retour" leaves it.

import { Box, Button, Typography } from '@mui/material';
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { debugLog } from '../common/debug_log';

export const screenFailure = 'L’action n’a pas abouti. Réessayez.';

interface Props {
  readonly children: ReactNode;
  /** Leaves the screen (a pushed route); absent on the home screen. */
  readonly onLeave?: () => void;
}

interface State {
  readonly failed: boolean;
  /** Draws of the screen so far: "Réessayer" starts a new one, from the screen's beginning. */
  readonly attempt: number;
}

export class ScreenBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    debugLog('Folianthe action: ', `screen failed (${error instanceof Error ? error.name : typeof error})`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    const { onLeave } = this.props;
    return (
      <Box role="alert" data-testid="screen-failure" sx={{ m: 'auto', p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px', textAlign: 'center' }}>
        <Typography>{screenFailure}</Typography>
        <Box sx={{ display: 'flex', gap: '12px', flexWrap: 'wrap', justifyContent: 'center' }}>
          <Button variant="contained" onClick={() => this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }))}>
            Réessayer
          </Button>
          {onLeave ? (
            <Button variant="outlined" onClick={onLeave}>
              Retour
            </Button>
          ) : null}
        </Box>
      </Box>
    );
  }
}
