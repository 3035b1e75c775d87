/*
 * Shows a time as a tappable dropdown and, on a tap, opens a date-and-time picker whose own text
 * field is hidden. Three times are kept apart: the parent's value on display, the draft that the
 * open picker edits, and the last accepted pick, which seeds the next draft. Scrolling through the
 * picker changes only the draft; the parent hears of a time through `onChange` once it is
 * accepted.
 */
import { AdapterLuxon } from '@mui/x-date-pickers/AdapterLuxon';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDateTimePicker } from '@mui/x-date-pickers/MobileDateTimePicker';
import { renderMultiSectionDigitalClockTimeView } from '@mui/x-date-pickers/timeViewRenderers';
import { DateTime } from 'luxon';
import { useState } from 'react';
import { roundAtMinute } from '../../../utils/date_time_extensions';
import { timeDateFormat } from '../../../utils/utils';
import { InputDropdown } from '../../../views/input_dropdown';

/**
 * When the log started (or the shift ended): the value in `timeDateFormat`, a date-and-time
 * picker that offers nothing after the current minute, and the validator's message (or warning)
 * shown at all times.
 */
export function StartedAtFormField({
  label,
  value,
  initialValue,
  errorText,
  warningText,
  onChange,
}: {
  label: string;
  value: DateTime | null;
  initialValue: DateTime;
  errorText: string | undefined;
  warningText: string | undefined;
  onChange: (value: DateTime) => void;
}) {
  const [open, setOpen] = useState(false);
  // Null until the first accept; it outlives each closing of the picker, so a reopened picker
  // resumes from it even if the parent's `value` has changed since.
  const [lastPicked, setLastPicked] = useState<DateTime | null>(null);
  const [latest, setLatest] = useState(() => roundAtMinute(DateTime.local()));
  // What the picker shows while it is open: it starts from the last pick, else the initial value.
  const [draft, setDraft] = useState<DateTime | null>(null);
  // A null `value` is displayed as the current time, without telling the parent.
  const shown = roundAtMinute((value ?? DateTime.local()).toLocal());
  return (
    <>
      <InputDropdown
        icon="clock"
        label={label}
        valueText={timeDateFormat.format(shown)}
        errorText={errorText}
        warningText={warningText}
        testId="started-at-field"
        onTap={() => {
          // Taken afresh at each opening: with the limit from a first render at 10:00, a picker
          // opened at 10:15 would refuse 10:05.
          setLatest(roundAtMinute(DateTime.local()));
          // Overwrites whatever draft a dismissed picker left behind.
          setDraft(lastPicked ?? initialValue);
          setOpen(true);
        }}
      />
      <LocalizationProvider dateAdapter={AdapterLuxon} adapterLocale="en-NZ">
        <MobileDateTimePicker
          open={open}
          onClose={() => setOpen(false)}
          onAccept={(picked) => {
            // Leaving here keeps an empty or invalid pick out of both `lastPicked` and the parent.
            if (picked === null || !picked.isValid) return;
            const minute = roundAtMinute(picked.toLocal());
            setLastPicked(minute);
            onChange(minute);
          }}
          value={draft}
          onChange={(next) => setDraft(next)}
          maxDateTime={latest}
          ampm={false}
          timeSteps={{ minutes: 1 }}
          views={['day', 'hours', 'minutes']}
          viewRenderers={{
            hours: renderMultiSectionDigitalClockTimeView,
            minutes: renderMultiSectionDigitalClockTimeView,
          }}
          slotProps={{ textField: { sx: { display: 'none' }, 'aria-hidden': true, tabIndex: -1 } }}
        />
      </LocalizationProvider>
    </>
  );
}
