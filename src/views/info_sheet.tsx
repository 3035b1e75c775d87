/*
 * Draws a bottom drawer whose visibility the parent owns through `open`; the sheet keeps no state
 * and only asks to be closed.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { AppColors } from '../themes/theme';

/** A short bottom sheet holding one line of explanation beside a blue information icon. */
export function InfoBottomSheet({
  open,
  text,
  onClose,
}: {
  open: boolean;
  text: string;
  onClose: () => void;
}) {
  // `onClose` is wired twice: the drawer calls it for the backdrop and Escape, the box for a tap
  // on the sheet itself.
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { 'aria-label': text } }}>
      <Box
        role="note"
        sx={{ height: 75, display: 'flex', alignItems: 'center', gap: '10px', px: 2 }}
        onClick={onClose}
      >
        <InfoOutlined aria-hidden sx={{ color: AppColors.blue }} />
        <Typography>{text}</Typography>
      </Box>
    </Drawer>
  );
}
