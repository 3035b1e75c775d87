import { SnackBarMixin } from '../../mixins/snack_bar_mixin';
import { Driver } from '../../models/logbook/driver';
import type { AppNavigator } from '../app/app_navigator';
import { ScreenController } from '../app/screen_controller';

/** One step's form: it checks its fields and writes them into the driver when saved. */
export interface StepForm {
  validate(): Promise<boolean>;
  save(user: Driver): void;
}

export interface StepDefinition {
  title: string;
  subtitle?: string;
  /** Header markers, fixed when the steps are built. */
  completed: boolean;
  disabled: boolean;
}

export const registerSteps: readonly StepDefinition[] = [
  { title: 'Name', subtitle: 'Your first, middle & family names.', completed: true, disabled: false },
  {
    title: 'Driver Licence',
    subtitle: 'Your licence number, version and dob.',
    completed: false,
    disabled: true,
  },
  {
    title: 'Contact details',
    subtitle: 'Your email and mobile contact details.',
    completed: false,
    disabled: true,
  },
  { title: 'Password', subtitle: 'Ensure it is secure.', completed: false, disabled: true },
  { title: 'Terms & Conditions', completed: false, disabled: true },
];

export interface RegisterStepperStateValues {
  currentStep: number;
  /** Redrawn when `user.termsAccepted` changes. */
  termsAccepted: boolean;
}

const lastStep = registerSteps.length - 1;

/**
 * The five registration steps filling one `Driver`. Each step's form keeps its own texts while
 * the stepper is open; they are written into the driver only when the last step continues.
 */
export class RegisterStepperState extends ScreenController<RegisterStepperStateValues> {
  readonly user = new Driver({ termsAccepted: false });
  readonly snackBar: SnackBarMixin;
  private readonly _forms = new Map<number, StepForm>();

  constructor(
    private readonly _navigator: AppNavigator,
    snackBar?: SnackBarMixin,
  ) {
    super({ currentStep: 0, termsAccepted: false });
    this.snackBar = snackBar ?? new SnackBarMixin();
  }

  /** The step views hand over their forms; indices 0 to 3 (the terms step has no fields). */
  attachForm(index: number, form: StepForm): void {
    this._forms.set(index, form);
  }

  _stepFormState(index: number): StepForm {
    if (index === lastStep) return { validate: async () => this.user.termsAccepted, save: () => {} };
    const form = index >= 0 && index < lastStep ? this._forms.get(index) : undefined;
    if (form === undefined) throw new Error('Invalid form step');
    return form;
  }

  setTermsAccepted(accepted: boolean): void {
    this.user.termsAccepted = accepted;
    this.setState({ termsAccepted: accepted });
  }

  async _stepIsValid(index: number): Promise<boolean> {
    return this._stepFormState(index).validate();
  }

  async _registrationIsValid(): Promise<boolean> {
    for (let i = 0; i <= this.state.currentStep; i += 1) {
      if (!(await this._stepIsValid(i))) return false;
    }
    return true;
  }

  _saveAllForms(): void {
    for (let i = 0; i <= lastStep; i += 1) this._stepFormState(i).save(this.user);
  }

  async handleStepContinue(): Promise<void> {
    const step = this.state.currentStep;
    if (!(await this._stepIsValid(step))) {
      this.snackBar.showSnackBarMessage(
        step === lastStep
          ? 'Terms of use must be reviewed and agreed'
          : 'Please complete all required fields',
      );
      return;
    }
    if (step === lastStep && (await this._registrationIsValid())) {
      this._saveAllForms();
      this._navigator.push('confirm', this.user);
      return;
    }
    this.setState({ currentStep: step === lastStep ? 0 : step + 1 });
  }

  handleStepCancel(): void {
    this.setState({ currentStep: Math.max(0, this.state.currentStep - 1) });
  }

  handleStepTapped(index: number): void {
    this.setState({ currentStep: index });
  }

  handleClose(): void {
    this._navigator.navigate('/');
  }
}
