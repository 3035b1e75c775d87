// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InputDropdown } from './input_dropdown';

// Unmounts after each test, so the next `getByRole('button')` does not also find the previous
// field.
afterEach(cleanup);

describe('InputDropdown', () => {
  // The second case passes both an error and a warning and expects only the error. The third has
  // no value, so the accessible name is the label alone, without a trailing blank.
  it.each([
    {
      name: 'a time with a warning',
      props: { icon: 'clock', label: 'Started at', valueText: '08:15 5 Apr', warningText: 'Late' },
      accessibleName: 'Started at 08:15 5 Apr',
      description: 'Late',
      invalid: 'false',
      role: 'status',
      warning: true,
    },
    {
      name: 'a time refused',
      props: {
        icon: 'clock',
        label: 'Started at',
        valueText: '08:15',
        errorText: 'Too early',
        warningText: 'Late',
      },
      accessibleName: 'Started at 08:15',
      description: 'Too early',
      invalid: 'true',
      role: 'alert',
      warning: false,
    },
    {
      name: 'a choice with its counter and no value yet',
      props: { icon: 'arrow', label: 'Type', valueText: undefined, counterText: '7' },
      accessibleName: 'Type',
      description: '7',
      invalid: 'false',
      role: undefined,
      warning: false,
    },
    {
      name: 'a choice without a message',
      props: { icon: 'arrow', label: 'Vehicle', valueText: 'ABC123' },
      accessibleName: 'Vehicle ABC123',
      description: undefined,
      invalid: 'false',
      role: undefined,
      warning: false,
    },
  ] as const)(
    'names, describes and marks $name',
    ({ props, accessibleName, description, invalid, role, warning }) => {
      const onTap = vi.fn();
      render(<InputDropdown {...props} onTap={onTap} testId="field" />);
      // This query is itself a check: it throws unless a button has exactly this accessible name,
      // which joins the label and the value.
      const button = screen.getByRole('button', { name: accessibleName });
      expect(button.getAttribute('aria-invalid')).toBe(invalid);
      expect(button.getAttribute('aria-haspopup')).toBe('dialog');
      const describedBy = button.getAttribute('aria-describedby');
      if (description === undefined) {
        expect(describedBy).toBeNull();
      } else {
        // `toContain` is used because the described element wraps the whole help line, message and
        // counter together.
        expect(document.getElementById(describedBy as string)?.textContent).toContain(description);
      }
      // Only the message element carries the role, so its text must match exactly.
      if (role !== undefined) expect(screen.getByRole(role).textContent).toBe(description);
      // The component sets the id `field-warning` itself, whatever `testId` is, and only when a
      // warning shows without an error.
      expect(screen.queryByTestId('field-warning') !== null).toBe(warning);
      fireEvent.click(button);
      expect(onTap).toHaveBeenCalledTimes(1);
    },
  );

  it('shows the error rather than the warning, and the counter beside it', () => {
    render(
      <InputDropdown
        icon="arrow"
        label="TSL Holder"
        valueText="KIWI HAULAGE"
        errorText="Please select"
        counterText="2"
        onTap={() => {}}
      />,
    );
    const help = document.getElementById(
      screen.getByRole('button').getAttribute('aria-describedby') as string,
    ) as HTMLElement;
    // Comparing the children in order proves that the warning's place is taken by the error and
    // that the counter stays last.
    expect([...help.children].map((child) => child.textContent)).toEqual(['Please select', '2']);
  });
});
