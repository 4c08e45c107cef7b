/*
 * Tests the username field together with a real check object, first with one built by hand and
 * then with the one the hook supplies. Text entered in the input reaches both the parent's value
 * and the check; advancing the fake clock lets the check run, and its new state shows up in the
 * rendered field.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock/fake';
import { createMemoryPlatform } from '../../../platform/memory-platform';
import { initPlatform } from '../../../platform/platform';
import type { MerchantsRepo } from '../../../repositories/merchants-repo';
import { createAppStore } from '../../../state/core/app-store';
import { setMerchantsRepo } from '../../../state/merchants/merchants-repo-provider';
import { AppTheme } from '../../../ui/theme/app-theme';
import { MerchantUsernameCheck } from './merchant-username-check';
import { MerchantUsernameField, useMerchantUsernameCheck } from './merchant-username-field';

afterEach(cleanup);

/**
 * Holds the text as a page would, and always sets showError so that validator messages are visible
 * without a Save press.
 */
function Harness(props: { check: MerchantUsernameCheck; locked?: boolean; initial?: string }) {
  const [value, setValue] = useState(props.initial ?? '');
  return (
    <ThemeProvider theme={AppTheme.light()}>
      <MerchantUsernameField
        value={value}
        onChange={setValue}
        check={props.check}
        locked={props.locked ?? false}
        busy={false}
        showError
      />
    </ThemeProvider>
  );
}

const field = () => screen.getByLabelText('Merchant username *') as HTMLInputElement;

describe('MerchantUsernameField', () => {
  it('shows the saved-as form, the check-circle and suggestions; a chip fills the field and checks again', async () => {
    const clock = new FakeClock(0);
    const checked: string[] = [];
    const check = new MerchantUsernameCheck(
      {
        isMerchantUsernameAvailable: async (n) => {
          checked.push(n);
          // Only the first name is taken, so the suggestion chosen later comes back as available.
          return n !== 'bean_shop';
        },
        suggestMerchantUsernames: async () => ['bean_shop1'],
      },
      clock,
    );
    render(<Harness check={check} />);
    fireEvent.change(field(), { target: { value: 'Bean Shop' } });
    // The check publishes its state from a timer, outside any React event, so act is needed for
    // the render to finish before the assertions.
    await act(() => clock.advance(350));
    expect(screen.getByText('Will be saved as: bean_shop')).toBeTruthy();
    // getByText throws on two matches, so this also proves that the taken message appears once, as
    // helper text, and is not repeated in the line below the field.
    expect(screen.getByText('Username is already taken.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'bean_shop1' }));
    expect(field().value).toBe('bean_shop1');
    // A tapped suggestion waits out the same pause as typed text before it is checked.
    await act(() => clock.advance(350));
    expect(checked).toEqual(['bean_shop', 'bean_shop1']);
    expect(screen.getByLabelText('Username available')).toBeTruthy();
  });

  it('locked: read-only with a lock and the fixed help text', () => {
    // An empty repository is enough because nothing is typed, so no request is made.
    render(
      <Harness check={new MerchantUsernameCheck({} as never, new FakeClock(0))} locked initial="bean" />,
    );
    expect(field().readOnly).toBe(true);
    expect(screen.getByLabelText('Username locked')).toBeTruthy();
    expect(screen.getByText('Username can’t be changed.')).toBeTruthy();
  });
});

function Page() {
  const check = useMerchantUsernameCheck();
  return <Harness check={check} />;
}

describe('useMerchantUsernameCheck', () => {
  it('checks through the store’s repository, also after strict mode’s remount', async () => {
    // Has to precede the render, since the hook reads the platform's clock when it creates the
    // check.
    const p = initPlatform(createMemoryPlatform());
    const store = createAppStore();
    const asked: string[] = [];
    // Also set before the render: the hook takes the repository from the store once, while
    // creating the check.
    setMerchantsRepo(store, {
      isMerchantUsernameAvailable: async (n: string) => {
        asked.push(n);
        return true;
      },
      suggestMerchantUsernames: async () => [],
    } as unknown as MerchantsRepo);
    render(
      <StrictMode>
        <Provider store={store}>
          <Page />
        </Provider>
      </StrictMode>,
    );
    fireEvent.change(field(), { target: { value: 'bean' } });
    await act(() => p.clock.advance(350));
    // Strict mode runs the effect's cleanup once right after mounting, which disposes the check.
    // Without the resume in the second setup, textChanged would return early and this list would
    // stay empty.
    expect(asked).toEqual(['bean']);
    expect(screen.getByLabelText('Username available')).toBeTruthy();
  });
});
