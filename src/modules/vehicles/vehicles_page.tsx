/*
 * Draws the driver's vehicles from the state of a `VehiclesPageController` and hands taps back to
 * it, keeping no state of its own. The controller decides whether a tap opens the form, shows a
 * warning or leaves the page; the info sheet also opens and closes through its state. Until the
 * first list arrives a loading view takes the list's place.
 */
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Tooltip from '@mui/material/Tooltip';
import { AppColors } from '../../themes/theme';
import { InfoBottomSheet } from '../../views/info_sheet';
import { LoadingView } from '../../views/loading_view';
import { ScreenScaffold } from '../app/screen_scaffold';
import { useAppNavigator } from '../app/use_app_navigator';
import { useController } from '../app/use_controller';
import {
  listedVehicles,
  VehiclesPageController,
  type VehiclesPageDeps,
  type VehiclesPageState,
} from './vehicles_page_controller';
import { VehicleListTile } from './widgets/vehicle_list_tile';

/** The vehicle list at "/vehicles/". */
export function VehiclesPage({
  logbookService,
  logbookProxy,
}: {
  /**
   * Both prop types are taken from the controller's dependencies, so a change to what the
   * controller needs reaches this page without a second declaration.
   */
  logbookService: VehiclesPageDeps['logbook'];
  logbookProxy: VehiclesPageDeps['proxy'];
}) {
  const navigator = useAppNavigator('/vehicles');
  // No snack bar is passed, so the controller creates its own for the warning about a vehicle
  // being driven.
  const [controller, state] = useController<VehiclesPageState, VehiclesPageController>(
    () => new VehiclesPageController({ logbook: logbookService, proxy: logbookProxy, navigator }),
  );
  // Null and an empty array differ here: null shows the loading view, an empty array an empty
  // list. `listedVehicles` stops at the first vehicle without an id, so each `key` below is
  // defined.
  return (
    <ScreenScaffold
      title="VEHICLES"
      leading={
        <Tooltip title="Close">
          <IconButton aria-label="Close" edge="start" onClick={() => controller.handleClose()}>
            <Close sx={{ fontSize: 30 }} />
          </IconButton>
        </Tooltip>
      }
      actions={
        <>
          <Tooltip title="About this page">
            <IconButton aria-label="About this page" onClick={() => controller.showInfo(true)}>
              <InfoOutlined sx={{ color: AppColors.blue }} />
            </IconButton>
          </Tooltip>
          <Tooltip title="Add a vehicle">
            <IconButton aria-label="Add a vehicle" edge="end" onClick={() => controller.handleAdd()}>
              <Add sx={{ fontSize: 30 }} />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {state.vehicles === null ? (
        <LoadingView text="Loading ..." />
      ) : (
        <Box sx={{ p: '10px', overflowY: 'auto' }}>
          <List aria-label="Vehicles" disablePadding>
            {listedVehicles(state.vehicles).map((vehicle) => (
              <VehicleListTile
                key={vehicle.id}
                vehicle={vehicle}
                operator={controller.operatorOf(vehicle)}
                onTap={(v) => controller._handleEditBtnTap(v)}
              />
            ))}
          </List>
        </Box>
      )}
      <InfoBottomSheet
        open={state.infoOpen}
        text="Tap an entry to Edit a Vehicle"
        onClose={() => controller.showInfo(false)}
      />
    </ScreenScaffold>
  );
}
