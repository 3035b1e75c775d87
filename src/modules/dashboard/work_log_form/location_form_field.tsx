/*
 * Renders the location part of the work-log form: a text field, a Load button and a bottom drawer
 * of nearby addresses. The text belongs to the parent through value and onChange, while the
 * position, the addresses and whether the drawer is open come from state. Focus, Load, closing and
 * choosing go to the controller, and their effect returns as new props. Picking an address calls
 * chooseAddress and not onChange, so this component does not itself replace what the driver typed.
 */
import LocationOn from '@mui/icons-material/LocationOn';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { LocationData } from '../../../platform/location';
import type { LocationFieldState, LocationFormFieldController } from './location_form_field_controller';
import { locationSubtitle } from './location_form_field_controller';

/** The sheet of addresses near the position, with the position and its accuracy as its header. */
export function AddressListView({
  location,
  addresses,
  onSelect,
  titleId,
}: {
  location: LocationData | undefined;
  /**
   * Each address is also the React key of its row, so the strings need to be distinct.
   */
  addresses: readonly string[];
  onSelect: (address: string) => void;
  /**
   * Put on whichever heading is drawn, so the drawer's aria-labelledby finds a title in the empty
   * sheet as well as the filled one.
   */
  titleId: string;
}) {
  // Covers both a missing location and one without a latitude. Only undefined counts as missing,
  // so latitude 0 on the equator still shows the list.
  if (location?.latitude === undefined) {
    return (
      <Typography id={titleId} sx={{ p: 2 }}>
        No Location or Addresses currently available
      </Typography>
    );
  }
  // The subtitle holds line breaks between coordinates, time and accuracy; pre-line makes them
  // visible, where plain HTML would fold them into spaces.
  return (
    <List>
      <ListItem divider>
        <ListItemIcon>
          <LocationOn aria-hidden />
        </ListItemIcon>
        <ListItemText
          primary="SELECT YOUR LOCATION"
          secondary={locationSubtitle(location)}
          slotProps={{
            primary: { id: titleId, component: 'h2' },
            secondary: { sx: { whiteSpace: 'pre-line' } },
          }}
        />
      </ListItem>
      {addresses.map((address) => (
        <ListItem key={address} disablePadding>
          <ListItemButton onClick={() => onSelect(address)}>
            <ListItemText primary={address} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/**
 * Where the log happened: the driver's description, the coordinates (and chosen address) under
 * it, and a Load button that offers the addresses near the position.
 */
export function LocationFormField({
  controller,
  state,
  value,
  onChange,
  onBlur,
  errorText,
}: {
  controller: LocationFormFieldController;
  /**
   * Drives the drawer only. The helper text is read from the controller itself, so it is as recent
   * as the last render of this component.
   */
  state: LocationFieldState;
  value: string;
  onChange: (text: string) => void;
  onBlur: () => void;
  /**
   * undefined means no error. An error is added above the coordinates and does not replace them.
   */
  errorText: string | undefined;
}) {
  const titleId = useId();
  // The helper lines are spans shown as blocks because the helper text sits in a paragraph
  // element, which may not contain a div. The drawer's onClose runs on a backdrop click or the
  // Escape key, and the drawer shuts once state.sheetOpen turns false.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, my: 1 }}>
      <TextField
        id="location"
        name="location"
        label="Location"
        variant="standard"
        multiline
        minRows={1}
        maxRows={2}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onFocus={() => void controller._focusNodeListener()}
        onBlur={onBlur}
        error={errorText !== undefined}
        helperText={
          <>
            {errorText !== undefined && (
              <Box component="span" sx={{ display: 'block' }}>
                {errorText}
              </Box>
            )}
            <Box component="span" sx={{ display: 'block', whiteSpace: 'pre-line', color: '#9E9E9E' }}>
              {controller._locationHelperText}
            </Box>
          </>
        }
        // The box that takes the tap is at least 48 px tall, as every tap target.
        sx={{ flex: 1, '& .MuiInputBase-root': { minHeight: 48 } }}
      />
      <Tooltip title="Load">
        <IconButton aria-label="Load" onClick={() => void controller.handleLoad()} sx={{ mt: 1 }}>
          <LocationOn />
        </IconButton>
      </Tooltip>
      <Drawer
        anchor="bottom"
        open={state.sheetOpen}
        onClose={() => controller.closeSheet()}
        slotProps={{ paper: { role: 'dialog', 'aria-labelledby': titleId, sx: { maxHeight: '80vh' } } }}
      >
        <AddressListView
          location={state.location}
          addresses={state.addresses}
          onSelect={(address) => controller.chooseAddress(address)}
          titleId={titleId}
        />
      </Drawer>
    </Box>
  );
}
