/*
 * Draws the registration stepper and passes each user action to RegisterStepperState, which owns
 * the current step, the completion marks and the collected driver. The step components receive
 * that same controller, so their fields and this page work on one shared registration. Continue
 * runs through the form's submit event, while cancel, close and taps on a step call the controller
 * directly. The page then redraws from the state the controller publishes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Step from '@mui/material/Step';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppInfo } from '../../platform/app_info';
import { ScreenScaffold } from '../app/screen_scaffold';
import { useAppNavigator } from '../app/use_app_navigator';
import { useController } from '../app/use_controller';
import {
  RegisterStepperState,
  type RegisterStepperStateValues,
  registerSteps,
} from './register_stepper_controller';
import { ContactStep } from './steps/contact_step';
import { LicenseStep } from './steps/license_step';
import { NameStepContent } from './steps/name_step';
import { PassswordStep } from './steps/password_step';
import { TermsConditionsStep } from './steps/terms_conditions_step';

/** The register page with its five-step stepper, at "/register/". */
export function RegisterPage({ appInfo }: { appInfo: AppInfo }) {
  const navigator = useAppNavigator('/register');
  const [stepper, state] = useController<RegisterStepperStateValues, RegisterStepperState>(
    () => new RegisterStepperState(navigator),
  );
  // Picked by index below, so the order must match registerSteps: a step moved in one list only
  // would show its fields under another step's title. The terms step also gets its accepted flag
  // from the state, as it is a plain value there and not a field of a form.
  const contents: ReactNode[] = [
    <NameStepContent key="name" stepper={stepper} />,
    <LicenseStep key="licence" stepper={stepper} />,
    <ContactStep key="contact" stepper={stepper} />,
    <PassswordStep key="password" stepper={stepper} />,
    <TermsConditionsStep
      key="terms"
      stepper={stepper}
      termsAccepted={state.termsAccepted}
      appInfo={appInfo}
    />,
  ];
  return (
    <ScreenScaffold title="REGISTER" close={{ label: 'Cancel', onClick: () => void stepper.handleClose() }}>
      <Box
        component="form"
        noValidate
        aria-label="Register"
        onSubmit={(e) => {
          // Stops the browser's own submit, which would reload the page and lose what was typed.
          e.preventDefault();
          // One form surrounds all the steps, and each step has its own submit button. No index is
          // passed, so whichever button fires, the controller acts on its current step.
          void stepper.handleStepContinue();
        }}
        sx={{ p: 1 }}
      >
        <Stepper activeStep={state.currentStep} orientation="vertical" nonLinear>
          {registerSteps.map((step, index) => {
            // Built once per step, because it is used bare when the step is disabled and inside a
            // button otherwise.
            const label = (
              <StepLabel
                optional={
                  step.subtitle === undefined ? undefined : (
                    <Typography variant="caption">{step.subtitle}</Typography>
                  )
                }
              >
                {step.title}
              </StepLabel>
            );
            // Completed and disabled are asked of the controller on each render, not stored here.
            // A disabled step gets no button at all, so it can be neither clicked nor focused.
            // Only the step whose index equals currentStep is active and expanded.
            return (
              <Step
                key={step.title}
                completed={stepper.isStepCompleted(index)}
                disabled={stepper.isStepDisabled(index)}
                active={index === state.currentStep}
              >
                {stepper.isStepDisabled(index) ? (
                  label
                ) : (
                  // A plain button, not a tab: the stepper stays a list of steps.
                  <ButtonBase
                    onClick={() => stepper.handleStepTapped(index)}
                    sx={{
                      width: '100%',
                      minHeight: 48,
                      justifyContent: 'flex-start',
                      borderRadius: 1,
                      textAlign: 'left',
                    }}
                  >
                    {label}
                  </ButtonBase>
                )}
                {/* Every step stays mounted, so its form keeps its texts while another step is open. */}
                <Collapse
                  in={index === state.currentStep}
                  sx={{ ml: '12px', pl: '20px', pr: 1, borderLeft: '1px solid', borderColor: 'divider' }}
                >
                  {contents[index]}
                  <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
                    <Button type="submit" variant="contained">
                      CONTINUE
                    </Button>
                    <Button variant="text" onClick={() => void stepper.handleStepCancel()}>
                      CANCEL
                    </Button>
                  </Box>
                </Collapse>
              </Step>
            );
          })}
        </Stepper>
      </Box>
    </ScreenScaffold>
  );
}
