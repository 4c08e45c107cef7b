/*
 * Renders the recordings page over an in-memory platform and a backend that answers every query
 * with no rows. The two list tests store a key and seal encrypted files under the user's
 * recordings folder before rendering, then check what the page makes of them. The last test seals
 * a second file after the first load, so only a reload can bring it up.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { initBackendClient, resetBackendClientForTests } from '../../services/backend-client';
import { b64ue } from '../../services/e2ee/base64url';
import { sealRecordingFile } from '../../services/voip/voip-recording-format';
import { createAppStore } from '../../state/core/app-store';
import { scriptedBackendClient } from '../../state/profile/testing/scripted-backend-client';
import { AppTheme } from '../../ui/theme/app-theme';
import { DmCallRecordingsPage } from './dm-call-recordings-page';

let p: MemoryPlatform;
// A new platform for each test keeps files and keys from leaking into the next. It stays in p
// because the tests seed storage through it.
beforeEach(() => {
  p = initPlatform(createMemoryPlatform()) as MemoryPlatform;
  resetBackendClientForTests();
  initBackendClient(scriptedBackendClient(() => ({ data: [] })).client);
});
afterEach(() => {
  cleanup();
  resetBackendClientForTests();
});

const show = (peerDisplayName: string, callIds: string[] = []) =>
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <Provider store={createAppStore()}>
        <DmCallRecordingsPage
          myUserId="me-1"
          peerUserId="peer-1"
          peerDisplayName={peerDisplayName}
          callIds={callIds}
        />
      </Provider>
    </ThemeProvider>,
    // mounted twice, as on the dev server
    { reactStrictMode: true },
  );

// The name is two spaces, not empty, so the trim is covered too. The title does not wait for the
// load and is checked at once; the empty text is awaited.
it('a blank peer name titles the page "Chat"; no recordings shows the empty text', async () => {
  show('  ');
  expect(screen.getByText('Recordings • Chat')).toBeTruthy();
  expect(await screen.findByText('No local recordings found for this chat.')).toBeTruthy();
});

it('lists a recording of a call in the call log with its three actions', async () => {
  const root = `${await p.files.applicationSupportDirectory()}/voip_recordings_v1/me-1`;
  const key = new Uint8Array(32).fill(7);
  await p.secureStorage.write('voip_recording_key_v1:me-1', b64ue(key));
  await p.files.writeBytes(`${root}/tmp/x.m4a`, new Uint8Array(3000).fill(1), { recursive: true });
  await sealRecordingFile({
    files: p.files,
    ciphers: { primary: p.crypto.primary, fallback: p.crypto.fallback },
    key,
    plainPath: `${root}/tmp/x.m4a`,
    finalPath: `${root}/20250102T030405Z_call-abcdef123_caller.m4a.enc`,
    callToken: 'call-abcdef123',
    userToken: 'me-1',
    role: 'caller',
    now: Date.UTC(2025, 0, 2),
  });
  // The backend returns no calls, so the id passed here is what ties the sealed file to this chat.
  show('Satoshi', ['call-abcdef123']);
  expect(await screen.findByText('Voice call (You called)')).toBeTruthy();
  // The size's decimal is left open. The call id is cut to eight characters, call-abcdef123 to
  // call-abc, and the $ fails the test if more of it shows.
  expect(screen.getByText(/ • 3\.\d KB • Call call-abc$/)).toBeTruthy();
  for (const label of ['Play', 'Share', 'Delete'])
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  expect(screen.getByText('Recordings • Satoshi')).toBeTruthy();
});

it('pulling the list down loads it again', async () => {
  const root = `${await p.files.applicationSupportDirectory()}/voip_recordings_v1/me-1`;
  const key = new Uint8Array(32).fill(7);
  await p.secureStorage.write('voip_recording_key_v1:me-1', b64ue(key));
  // at is the day and fills one digit of the file name, so it must be 1 to 9: 2 gives
  // 20250102T030405Z, while 10 would give 202501010T030405Z.
  const seal = async (call: string, at: number) => {
    await p.files.writeBytes(`${root}/tmp/x.m4a`, new Uint8Array(3000).fill(1), { recursive: true });
    await sealRecordingFile({
      files: p.files,
      ciphers: { primary: p.crypto.primary, fallback: p.crypto.fallback },
      key,
      plainPath: `${root}/tmp/x.m4a`,
      finalPath: `${root}/2025010${at}T030405Z_${call}_caller.m4a.enc`,
      callToken: call,
      userToken: 'me-1',
      role: 'caller',
      now: Date.UTC(2025, 0, at),
    });
  };
  await seal('call-one', 2);
  show('Satoshi', ['call-one', 'call-two']);
  expect(await screen.findAllByRole('button', { name: 'Play' })).toHaveLength(1);
  await seal('call-two', 3);
  const list = screen.getByTestId('recordings-list');
  const at = (y: number) => ({ touches: [{ clientX: 100, clientY: y }] });
  // The finger moves down 160 px in all, from 100 to 260. The async act lets the resulting state
  // updates run before the check below.
  await act(async () => {
    fireEvent.touchStart(list, at(100));
    fireEvent.touchMove(list, at(160));
    fireEvent.touchMove(list, at(260));
    fireEvent.touchEnd(list, { touches: [] });
  });
  // findAllByRole settles as soon as one button matches, so a list still showing only the old row
  // fails here instead of being waited for.
  expect(await screen.findAllByRole('button', { name: 'Play' })).toHaveLength(2);
});
