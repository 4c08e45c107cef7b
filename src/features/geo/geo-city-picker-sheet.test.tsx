/*
 * Renders the city picker in React StrictMode over a memory platform and checks that typing still
 * leads to a search. StrictMode's extra unmount and mount would break a controller that could not
 * start again after its cleanup.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GeoCity } from '../../models/geo-city';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { AppTheme } from '../../ui/theme/app-theme';
import { renderStrict } from '../../ui/widgets/testing/render-strict';
import { GeoCityPickerSheet } from './geo-city-picker-sheet';

afterEach(cleanup);

const lisbon = new GeoCity(7, 'Lisbon', 'PT', 'Lisboa', 38.72, -9.14);

describe('GeoCityPickerSheet', () => {
  it('searches what the member types after StrictMode has mounted it twice', async () => {
    const p = initPlatform(createMemoryPlatform({ nowMs: 0 }));
    // Records every query that reaches the repository, so the test can tell one search from two.
    const asked: string[] = [];
    const repo = {
      searchCities: async (q: string) => {
        asked.push(q);
        return q.startsWith('Lis') ? [lisbon] : [];
      },
      hasAnyCities: async () => true,
    };
    await renderStrict(
      <ThemeProvider theme={AppTheme.light()}>
        <GeoCityPickerSheet initialQuery="" repo={() => repo} onPick={() => {}} onClose={() => {}} />
      </ThemeProvider>,
    );
    await act(() => p.clock.advance(0));
    fireEvent.change(screen.getByLabelText('Search city'), { target: { value: 'Lis' } });
    // The platform's clock is driven by hand, so the search delay passes without real waiting.
    await act(() => p.clock.advance(250));
    expect(asked).toEqual(['Lis']);
    expect(await screen.findByText('Lisbon, Lisboa (PT)')).toBeTruthy();
  });
});
