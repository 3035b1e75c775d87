import { SnackBarMixin } from '../../mixins/snack_bar_mixin';
import { Driver } from '../../models/logbook/driver';
import type { AppNavigator } from '../app/app_navigator';
import { type AlertDialogRequest, type DialogService, dialogService } from '../app/dialog_service';
import { ScreenController } from '../app/screen_controller';

/** One step's form: it checks its fields and writes them into the driver when saved. */
export interface StepForm {
  validate(): Promise<boolean>;
  save(user: Driver): void;
  /** Whether anything has been typed into the step. */
  hasInput?(): boolean;
}

export interface StepDefinition {
  title: string;
  subtitle?: string;
}

export const registerSteps: readonly StepDefinition[] = [
  { title: 'Name', subtitle: 'Your first, middle & family names.' },
  {
    title: 'Driver Licence',
    subtitle: 'Your licence number, version and dob.',
  },
  {
    title: 'Contact details',
    subtitle: 'Your email and mobile contact details.',
  },
  { title: 'Password', subtitle: 'Ensure it is secure.' },
  { title: 'Terms & Conditions' },
];

export interface RegisterStepperStateValues {
  currentStep: number;
  /** Redrawn when `user.termsAccepted` changes. */
  termsAccepted: boolean;
  /** Per step: its fields were valid when it was last continued from. */
  completed: readonly boolean[];
}

/** Asked before a registration with anything typed in it is left. */
export const leaveRegistrationDialog: AlertDialogRequest = {
  title: 'Leave Registration?',
  content: 'What you have entered so far will be lost.',
  buttonLabel: 'LEAVE',
  cancelLabel: 'STAY',
  dismissible: true,
};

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
    private readonly _dialogs: DialogService = dialogService,
  ) {
    super({ currentStep: 0, termsAccepted: false, completed: registerSteps.map(() => false) });
    this.snackBar = snackBar ?? new SnackBarMixin();
  }

  /** A step shows as complete only when its fields were valid when the driver last continued. */
  isStepCompleted(index: number): boolean {
    return this.state.completed[index] === true;
  }

  /** The open step and the completed ones can be opened from their headers. */
  isStepDisabled(index: number): boolean {
    return index !== this.state.currentStep && !this.isStepCompleted(index);
  }

  private _markCompleted(index: number, completed: boolean): void {
    if (this.state.completed[index] === completed) return;
    const next = [...this.state.completed];
    next[index] = completed;
    this.setState({ completed: next });
  }

  /** Whether anything has been typed or agreed to. */
  hasInput(): boolean {
    if (this.user.termsAccepted) return true;
    return [...this._forms.values()].some((form) => form.hasInput?.() === true);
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
    const valid = await this._stepIsValid(step);
    this._markCompleted(step, valid);
    if (!valid) {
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

  /** Back one step; on the first step CANCEL leaves the registration. */
  async handleStepCancel(): Promise<void> {
    if (this.state.currentStep === 0) {
      await this.handleClose();
      return;
    }
    this.setState({ currentStep: this.state.currentStep - 1 });
  }

  handleStepTapped(index: number): void {
    this.setState({ currentStep: index });
  }

  /** Leaves for the splash page; with anything typed, only once the driver agrees. */
  async handleClose(): Promise<void> {
    if (this.hasInput() && (await this._dialogs.alert(leaveRegistrationDialog)) !== true) return;
    this._navigator.navigate('/');
  }
}
