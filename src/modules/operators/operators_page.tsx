/*
 * Lists the licence holders and offers adding one, but no editing. The controller turns the
 * published holders into page state, and the page draws that state and passes taps back. Both a
 * row tap and the info button open the same sheet, whose text says that holders cannot be edited.
 * Adding and closing go through the controller too, which moves with the navigator given to it.
 */
import Add from '@mui/icons-material/Add';
import Business from '@mui/icons-material/Business';
import Close from '@mui/icons-material/Close';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Observable } from 'rxjs';
import type { VehicleOperator } from '../../models/logbook/vehicle_operator';
import { AppColors } from '../../themes/theme';
import { InfoBottomSheet } from '../../views/info_sheet';
import { LoadingView } from '../../views/loading_view';
import { ScreenScaffold } from '../app/screen_scaffold';
import { useAppNavigator } from '../app/use_app_navigator';
import { useController } from '../app/use_controller';
import { OperatorsPageController, type OperatorsPageState } from './operators_page_controller';

/**
 * Missing names become empty text, so a holder with few details still gets a row. The caption
 * appears only for a record with an id. The second line is built from `span` elements because the
 * list text component wraps it in a paragraph, where block elements would be invalid HTML.
 */
function OperatorRow({ operator, onTap }: { operator: VehicleOperator; onTap: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onTap} sx={{ alignItems: 'flex-start' }}>
        <ListItemIcon sx={{ mt: 1 }}>
          <Business aria-hidden />
        </ListItemIcon>
        <ListItemText
          primary={(operator.companyName ?? '').toUpperCase()}
          secondary={
            <Box component="span" sx={{ display: 'flex', flexDirection: 'column' }}>
              <span>
                {operator.firstName ?? ''} {operator.familyName ?? ''}
              </span>
              {operator.id !== undefined && (
                <Typography component="span" variant="caption" sx={{ color: AppColors.midGrey }}>
                  TSL contact
                </Typography>
              )}
            </Box>
          }
        />
      </ListItemButton>
    </ListItem>
  );
}

/** The TSL holder list at "/operators/". */
export function OperatorsPage({
  logbookProxy,
}: {
  /**
   * Asks only for the observable the page needs, so anything that publishes a list of holders will
   * do.
   */
  logbookProxy: { readonly onVehicleOperatorsOBS: Observable<VehicleOperator[]> };
}) {
  const navigator = useAppNavigator('/operators');
  // The controller is built from the proxy and the navigator, so `navigator` has to be obtained
  // first.
  const [controller, state] = useController<OperatorsPageState, OperatorsPageController>(
    () => new OperatorsPageController(logbookProxy, navigator),
  );
  // Null and empty mean different things: null is a list that has not arrived and shows the
  // loading view, [] is a known empty list and shows the invitation to add a holder. Testing only
  // the length would fail on null.
  const operators = state.operators;
  // Rows are keyed by id, and a record without one gets the fixed key 'owner-operator'. The list
  // may therefore hold at most one such record, or React would see duplicate keys.
  // `showInfoBottomSheet` opens the sheet when called without an argument; the sheet's own
  // `onClose` passes false to shut it, so `infoOpen` in the controller's state decides whether it
  // is visible.
  return (
    <ScreenScaffold
      title="TSL HOLDERS"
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
            <IconButton aria-label="About this page" onClick={() => controller.showInfoBottomSheet()}>
              <InfoOutlined sx={{ color: AppColors.blue }} />
            </IconButton>
          </Tooltip>
          <Tooltip title="Add a TSL holder">
            <IconButton aria-label="Add a TSL holder" edge="end" onClick={() => controller.handleAdd()}>
              <Add sx={{ fontSize: 30 }} />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {operators === null && <LoadingView text="Loading ..." />}
      {operators !== null && operators.length > 0 && (
        <List aria-label="TSL holders">
          {operators.map((operator) => (
            <OperatorRow
              key={operator.id ?? 'owner-operator'}
              operator={operator}
              onTap={() => controller.showInfoBottomSheet()}
            />
          ))}
        </List>
      )}
      {operators !== null && operators.length === 0 && (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            px: 2,
          }}
        >
          <Typography sx={{ my: '15px' }}>Transport Service License holders for whom you drive.</Typography>
          <Typography variant="body2">Add your first TSL Holder.</Typography>
          <Typography variant="body2">
            They will receive an email advising them that you use Corvane.
          </Typography>
        </Box>
      )}
      <InfoBottomSheet
        open={state.infoOpen}
        text="TSL Holders are not currently editable in the App"
        onClose={() => controller.showInfoBottomSheet(false)}
      />
    </ScreenScaffold>
  );
}
