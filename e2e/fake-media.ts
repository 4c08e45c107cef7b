import config from '../playwright.config';

const base = config.use?.launchOptions ?? {};

/**
 * For the call journeys (`test.use(fakeMedia)`): the browser's own microphone stand-in, its
 * permission granted without a prompt, and audio that plays without a gesture.
 */
export const fakeMedia = {
  launchOptions: {
    ...base,
    args: [
      ...(base.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
};
