/*
 * Lets the user edit the comment of a shift and hands the text to `CommentsFormController` on
 * SAVE. The draft lives in this component, while the loading flag, the save and the navigation
 * belong to the controller. During a save a loading view takes the place of the field and SAVE is
 * disabled; after a failure the field comes back with the draft.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { SHIFT_COMMENT_MAX_LENGTH } from '../../models/logbook/work_shift';
import { LoadingView } from '../../views/loading_view';
import { ScreenScaffold } from '../app/screen_scaffold';
import { useAppNavigator } from '../app/use_app_navigator';
import { useController } from '../app/use_controller';
import {
  CommentsFormController,
  type CommentsFormDeps,
  type CommentsFormState,
} from './comments_form_controller';

/**
 * The types are looked up in `CommentsFormDeps`, so a change in what the controller needs reaches
 * the callers of this page as a type error.
 */
export interface CommentsFormProps {
  shift: CommentsFormDeps['shift'];
  logbookService: CommentsFormDeps['logbook'];
  authService: CommentsFormDeps['auth'];
  networkService: CommentsFormDeps['network'];
}

/** The shift comments form at "/logbook/comments-form". */
export function CommentsForm(props: CommentsFormProps) {
  const navigator = useAppNavigator('/logbook');
  // No `snackBar` is passed, so the controller creates its own. The navigator has to be obtained
  // first because the factory closes over it.
  const [controller, state] = useController<CommentsFormState, CommentsFormController>(
    () =>
      new CommentsFormController({
        shift: props.shift,
        logbook: props.logbookService,
        auth: props.authService,
        network: props.networkService,
        navigator,
      }),
  );
  // The text survives a failed save: the field is drawn again from it.
  const [text, setText] = useState(controller.initialText);
  // The length limit is applied by the field's `maxLength`; the controller sends whatever text it
  // is given. Nothing is trimmed on the way, so line breaks and outer spaces are sent as typed.
  return (
    <ScreenScaffold
      title="COMMENT"
      leading={
        <Tooltip title="Cancel">
          <IconButton aria-label="Cancel" onClick={() => controller.handleCancel()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      }
      actions={
        <Button
          color="inherit"
          disabled={state.loading}
          onClick={() => void controller._saveBtnHandler(text)}
        >
          SAVE
        </Button>
      }
    >
      {state.loading ? (
        <LoadingView text="Loading ..." />
      ) : (
        <Box sx={{ p: 2 }}>
          <TextField
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="e.g. Something I need to note"
            multiline
            fullWidth
            autoFocus
            maxRows={50}
            minRows={3}
            slotProps={{
              htmlInput: {
                'aria-label': 'Comment',
                maxLength: SHIFT_COMMENT_MAX_LENGTH,
                enterKeyHint: 'enter',
                'data-testid': 'comment-field',
              },
            }}
          />
        </Box>
      )}
    </ScreenScaffold>
  );
}
