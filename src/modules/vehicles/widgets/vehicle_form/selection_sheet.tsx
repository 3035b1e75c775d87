/*
 * Draws a list of choices as a drawer rising from the bottom edge, with the parent holding all the
 * state. The parent passes `open` and the rows; a tap reports the row's key through `onSelect`,
 * while the drawer's own dismissal, such as Escape or a backdrop click, goes to `onClose`. Neither
 * path hides the drawer by itself: it stays up until the parent passes `open` as false.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { AppColors } from '../../../../themes/theme';

export interface SelectionRow {
  /**
   * Serves both as the React list key and as the value handed to `onSelect`, so it must be unique
   * within one `rows` array.
   */
  key: string;
  title: string;
  /** A short name in an orange box before the title. */
  badge?: string;
}

/** A modal bottom sheet with a header and one row per choice; a tap closes it with that row. */
export function SelectionSheet({
  open,
  header,
  rows,
  onSelect,
  onClose,
}: {
  open: boolean;
  header: string;
  /**
   * Drawn in the given order; an empty array leaves just the header and the divider. A row's badge
   * is skipped only when undefined, so an empty string still draws an empty orange box.
   */
  rows: SelectionRow[];
  onSelect: (key: string) => void;
  onClose: () => void;
}) {
  // Unique to each mounted sheet, so `aria-labelledby` finds this sheet's own heading even when
  // several sheets are on the page.
  const headerId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { role: 'dialog', 'aria-labelledby': headerId, sx: { maxHeight: '90vh' } } }}
    >
      <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <Typography
          id={headerId}
          component="h2"
          sx={{ color: AppColors.white, fontSize: 20, fontWeight: 700, textAlign: 'center', py: '10px' }}
        >
          {header}
        </Typography>
        <Divider sx={{ bgcolor: AppColors.white, mx: '4px', my: '8px' }} />
        <List dense disablePadding>
          {rows.map((row) => (
            <ListItem key={row.key} disablePadding>
              <ListItemButton onClick={() => onSelect(row.key)}>
                {row.badge !== undefined && (
                  <ListItemIcon sx={{ minWidth: 0, mr: 2 }}>
                    <Box
                      aria-hidden
                      sx={{
                        width: 65,
                        height: 25,
                        borderRadius: '10px',
                        bgcolor: AppColors.orange,
                        color: 'rgba(0, 0, 0, 0.87)',
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        fontSize: '0.85em',
                      }}
                    >
                      {row.badge}
                    </Box>
                  </ListItemIcon>
                )}
                <ListItemText primary={row.title} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}
