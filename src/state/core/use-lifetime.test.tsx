/*
 * Mounts a probe component under StrictMode and checks that the lifetime it captured is alive
 * while mounted and disposed after unmount.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import type { Lifetime } from './lifetime';
import { useLifetime } from './use-lifetime';

let captured: Lifetime | null = null;
function View() {
  captured = useLifetime();
  return null;
}

describe('useLifetime', () => {
  it('is alive while mounted (also under StrictMode) and disposed after unmount', async () => {
    const view = render(
      <StrictMode>
        <View />
      </StrictMode>,
    );
    // Lets pending effects and promise callbacks finish before the lifetime is checked.
    await act(async () => {});
    const life = captured as unknown as Lifetime;
    expect(life.isAlive()).toBe(true);
    view.unmount();
    expect(life.isAlive()).toBe(false);
  });
});
