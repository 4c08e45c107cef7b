import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GeoCity } from '../../models/geo-city';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { AppTheme } from '../../ui/theme/app-theme';
import { ModalSheetHost } from '../../ui/widgets/modal-sheet-host';
import { renderStrict } from '../../ui/widgets/testing/render-strict';
import { showMerchantCityPickerSheet } from '../merchants/edit/merchant-city-picker-sheet';
import { showEventCityPickerSheet } from './city-picker-sheet';

afterEach(cleanup);

const naples = new GeoCity(3, 'Naples', 'IT', 'Campania', 40.85, 14.27);
const search = async (q: string) => (q.startsWith('Nap') ? [naples] : []);

// The event form's and the merchant form's sheets, opened as the forms open them.
describe.each([
  ['event', 'Search city', (): Promise<unknown> => showEventCityPickerSheet(search, ''), 'Naples'],
  [
    'merchant',
    'City name',
    (): Promise<unknown> =>
      showMerchantCityPickerSheet({ searchCities: search, hasAnyCities: async () => true }, '', ''),
    'Naples, Campania (IT)',
  ],
])('the %s city sheet', (_kind, field, open, label) => {
  it('searches what the member types after StrictMode has mounted it twice, and answers the tapped city', async () => {
    const p = initPlatform(createMemoryPlatform({ nowMs: 0 }));
    await renderStrict(
      <ThemeProvider theme={AppTheme.light()}>
        <ModalSheetHost />
      </ThemeProvider>,
    );
    let picked: unknown;
    await act(async () => {
      void open().then((c) => (picked = c));
    });
    fireEvent.change(await screen.findByLabelText(field), { target: { value: 'Nap' } });
    await act(() => p.clock.advance(250));
    fireEvent.click(await screen.findByText(label));
    await act(async () => {});
    expect(picked).toBeTruthy();
  });
});
