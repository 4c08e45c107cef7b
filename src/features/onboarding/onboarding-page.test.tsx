/*
 * Renders the onboarding page with a navigator that records locations, then moves its pager by
 * setting scroll offsets by hand. The dots must follow the offset, and the two buttons must lead
 * to login and signup.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppNavigator, AppNavigatorContext } from '../../state/navigation/app-navigator';
import { AppTheme } from '../../ui/theme/app-theme';
import { OnboardingPage } from './onboarding-page';

afterEach(cleanup);

describe('OnboardingPage', () => {
  it('moves the active dot with the slides and offers both ways in', () => {
    const went: string[] = [];
    const nav: AppNavigator = {
      go: (l) => went.push(l),
      push: async () => undefined,
      pop: () => {},
      canPop: () => false,
    };
    const { container } = render(
      <ThemeProvider theme={AppTheme.light()}>
        <AppNavigatorContext.Provider value={nav}>
          <OnboardingPage />
        </AppNavigatorContext.Provider>
      </ThemeProvider>,
    );
    const pager = screen.getByTestId('onboarding-pager');
    // The test DOM does no layout and reports a width of 0, so a slide width of 400 is defined to
    // give the offsets a meaning.
    Object.defineProperty(pager, 'clientWidth', { value: 400, configurable: true });
    const active = () =>
      [...container.querySelectorAll('[data-active]')].map((d) => d.getAttribute('data-active'));
    expect(active()).toEqual(['true', 'false', 'false']);
    // 800 / 400 = 2, the third slide.
    pager.scrollLeft = 800;
    fireEvent.scroll(pager);
    expect(active()).toEqual(['false', 'false', 'true']);
    // 390 / 400 = 0.975, which must count as the second slide: the nearest one wins, not the last
    // one fully passed.
    pager.scrollLeft = 390;
    fireEvent.scroll(pager);
    expect(active()).toEqual(['false', 'true', 'false']);
    expect(screen.getByText('Events + Merchants')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(went).toEqual(['/auth/login', '/auth/signup']);
  });
});
