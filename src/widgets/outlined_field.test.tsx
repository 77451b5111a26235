/*
 * Checks that the field's label, helper text and error state reach the input through the
 * attributes assistive technology reads, and that no such link appears when there is nothing to
 * point at.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OutlinedField } from './outlined_field';

describe('OutlinedField', () => {
  it('ties its label and its helper text to the input, as TextField does', () => {
    const changed = vi.fn();
    render(
      <OutlinedField
        label="Password"
        helperText="Please enter your password"
        error
        value=""
        onChange={changed}
        type="password"
      />,
    );
    // Finding the input by its label text works only if the label's htmlFor matches the input's
    // id.
    const input = screen.getByLabelText<HTMLInputElement>('Password');
    expect(input.type).toBe('password');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // Following aria-describedby to a real element proves that both ends use the same generated
    // id.
    const helper = document.getElementById(input.getAttribute('aria-describedby')!);
    expect(helper?.textContent).toBe('Please enter your password');
    fireEvent.change(input, { target: { value: 'x' } });
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('without a label or helper text names nothing it does not have', () => {
    render(<OutlinedField value="" onChange={() => undefined} inputProps={{ 'aria-label': 'Enter OTP' }} />);
    const input = screen.getByRole('textbox', { name: 'Enter OTP' });
    // A description id with no helper element would point at nothing, so the attribute must be
    // absent.
    expect(input.getAttribute('aria-describedby')).toBeNull();
    expect(document.querySelector('label')).toBeNull();
  });
});
