/*
 * Draws one duty button: the icon looked up by the button's type sits above its label, and a click
 * goes straight to onPress, so what a press does is left to the caller.
 */
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import LocalCafe from '@mui/icons-material/LocalCafe';
import Stop from '@mui/icons-material/Stop';
import Timer from '@mui/icons-material/Timer';
import Button from '@mui/material/Button';
import type { ReactElement } from 'react';
import type { DutyButton } from './duty_figures';

/**
 * Keyed by the full type union, so a new button type fails to compile until it has an icon.
 * aria-hidden leaves the label as the button's accessible name.
 */
const icons: Record<DutyButton['type'], ReactElement> = {
  drive: <DirectionsCar sx={{ fontSize: 25 }} aria-hidden />,
  other_duty: <Timer sx={{ fontSize: 25 }} aria-hidden />,
  take_break: <LocalCafe sx={{ fontSize: 25 }} aria-hidden />,
  close: <Stop sx={{ fontSize: 25 }} aria-hidden />,
};

/** An outlined button with its icon above its label, sharing its row equally. */
export function DutyButtonView({ button, onPress }: { button: DutyButton; onPress: () => void }) {
  return (
    <Button
      variant="outlined"
      onClick={onPress}
      sx={{ flex: 1, minHeight: 75, display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      {icons[button.type]}
      {button.label}
    </Button>
  );
}
