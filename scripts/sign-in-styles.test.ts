import { expect, it } from 'vitest';
import { renderSignInStyles } from './sign-in-styles.tsx';

// The build renders these in Node; a screen that no longer renders there (a browser global read
// as a module loads, say) would only cost the start its styles, with nothing but a build warning.
it("renders the sign-in screen's styles in Node: the global ones, then each class's rules under its name", () => {
  const [global, ...classes] = renderSignInStyles();
  expect(global[0]).toMatch(/^css-global [\w-]+$/);
  expect(global[1]).toContain('body{');
  expect(classes.length).toBeGreaterThan(10);
  for (const [attribute, css] of classes) {
    const [key, name] = attribute.split(' ');
    expect(key).toBe('css');
    expect(css.startsWith(`.css-${name}{`)).toBe(true);
  }
});
