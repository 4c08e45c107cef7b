/*
 * Renders the services field inside a small stateful parent and drives it through the DOM by
 * typing, clicking Add, tapping a predefined chip and pressing Enter. The parent feeds each
 * onChange result back in as value, so the counter, the chips and the entry show the outcome of
 * the whole round trip.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../ui/theme/app-theme';
import { MerchantServicesField } from './merchant-services-field';

afterEach(cleanup);

function Harness({ initial }: { initial: string[] }) {
  const [value, setValue] = useState(initial);
  return <MerchantServicesField value={value} onChange={setValue} busy={false} />;
}

const show = (initial: string[] = []) =>
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <Harness initial={initial} />
    </ThemeProvider>,
  );
const entry = () => screen.getByLabelText('Add a service you provide') as HTMLInputElement;

describe('MerchantServicesField', () => {
  it('adds a custom service with its sparkle, toggles a predefined one, and counts them', () => {
    show();
    fireEvent.change(entry(), { target: { value: ' Consulting ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add service' }));
    expect(entry().value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Coffee' }));
    expect(screen.getByText('Services Offered (2/10)')).toBeTruthy();
    // Consulting carries the icon with this test id, while Coffee is predefined and gets none, so
    // two selected services give one match.
    expect(screen.getAllByTestId('custom-service')).toHaveLength(1);
  });

  it('at ten, a typed service stays in the entry and nothing is added', () => {
    show(['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10']);
    fireEvent.change(entry(), { target: { value: 'Tax' } });
    // With ten selected, addCustomInterest returns undefined, so the component skips both onChange
    // and the clearing of the entry.
    fireEvent.keyDown(entry(), { key: 'Enter' });
    expect(entry().value).toBe('Tax');
    expect(screen.getByText('Services Offered (10/10)')).toBeTruthy();
  });
});
