/*
 * Maps each notice kind to a function that renders its white outlined icon; the icons are hidden
 * from screen readers, so the notice's text must carry the meaning.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import type { ReactElement } from 'react';

/** The white notice icons. */
export const AppIcons: Record<'error' | 'info' | 'warn', () => ReactElement> = {
  error: () => <ErrorOutline sx={{ color: '#fff' }} aria-hidden />,
  info: () => <InfoOutlined sx={{ color: '#fff' }} aria-hidden />,
  warn: () => <WarningAmberOutlined sx={{ color: '#fff' }} aria-hidden />,
};
