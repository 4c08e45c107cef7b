/*
 * Checks which sentence the user gets, and which retry, hard-failure or network decision is made,
 * for encryption, signal format, timeout, backend and microphone errors. Tables of sample errors
 * go straight through the mapping functions without mocks. Where a decision and a sentence belong
 * to the same error, one row checks both.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../../core/utils/backend-error';
import {
  E2eeEncryptFailedException,
  E2eePeerSetupRequiredException,
  E2eeSetupRequiredException,
} from '../../services/e2ee/e2ee-exceptions';
import { VoipSignalFormatError } from '../../services/voip/voip-audio-session';
import {
  acceptFailureMessage,
  CallStartFormatError,
  isHardCallStartBootstrapError,
  isLikelyVoipNetworkError,
  isRetryableOutgoingOfferError,
  mapCallStartError,
  outgoingOfferFailureMessage,
} from './call-error-maps';

/**
 * Plain object in the shape of a backend error. Rows that pass an empty code still expect backend
 * treatment, so a blank code must not disqualify it.
 */
const backend = (message: string, code = 'P0001') => ({ code, message, details: null, hint: null });
/**
 * Built by hand so the test needs no browser. Without a code, the name joins the text, giving
 * "permission denied notallowederror".
 */
const mic = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

describe('outgoing offer failures', () => {
  // The upper-case APPVAL row also pins down that backend texts are matched without regard to
  // case.
  it.each([
    [new E2eeSetupRequiredException('x'), false, 'Unlock encryption on this device, then retry call.'],
    [
      new VoipSignalFormatError('invalid_offer_type'),
      true,
      'Secure handshake type is invalid. Please retry.',
    ],
    [new TimeoutError(12_000), true, 'Could not start secure voice media. Please retry.'],
    [backend('APPVAL:call_already_closed'), false, 'Call is no longer active. Start a new call.'],
    [backend('connection reset', ''), true, 'Network is unstable. Please retry call.'],
    [mic, false, 'Microphone permission is required to start secure voice media.'],
    [new Error('rtc_session_unavailable'), false, 'Could not start secure voice media. Please retry.'],
  ])('%s', (e, retry, text) => {
    expect(isRetryableOutgoingOfferError(e)).toBe(retry);
    expect(outgoingOfferFailureMessage(e)).toBe(text);
  });
});

describe('accept failures', () => {
  // The setRemoteDescription row is a plain Error, so it is recognized by its message, while the
  // format error above it is recognized by its code.
  it.each([
    [new E2eeSetupRequiredException('x'), 'Unlock encryption on this device, then accept the call.'],
    [
      new VoipSignalFormatError('missing_offer_sdp'),
      'Caller handshake is still syncing. Please retry in a moment.',
    ],
    [
      new Error('Failed to execute setRemoteDescription'),
      'Caller handshake is still syncing. Please retry in a moment.',
    ],
    [backend('boom'), 'Could not accept call right now. Please retry.'],
  ])('%s', (e, text) => expect(acceptFailureMessage(e)).toBe(text));
});

describe('call start failures', () => {
  // The flag says whether the call start keeps the failure as it is. It is independent of the
  // sentence: call_not_allowed has its own sentence and is still not hard.
  it.each([
    [
      new E2eeEncryptFailedException('e2ee_signal_encrypt_failed'),
      true,
      'Secure signaling failed on this device. Please retry.',
    ],
    [
      new E2eePeerSetupRequiredException('x'),
      true,
      'Recipient encryption setup is incomplete. Ask them to retry.',
    ],
    [mic, true, 'Microphone permission is required to start secure voice media.'],
    [new CallStartFormatError('empty_call_id'), false, 'Call setup failed. Please retry.'],
    [
      new CallStartFormatError('pair_active_call_still_open'),
      false,
      'Previous call state is still syncing. Please retry in a moment.',
    ],
    [
      new CallStartFormatError('offer_payload_required'),
      false,
      'Could not prepare secure call handshake. Please retry.',
    ],
    [
      backend('APPVAL:call_not_allowed', '42501'),
      false,
      'Call unavailable. Make sure connection is accepted and both users have E2EE enabled.',
    ],
    [
      backend('APPVAL:signal_payload_not_encrypted'),
      true,
      'Secure signaling requirement failed. Please update the app and retry.',
    ],
    [backend('APPVAL:not_authenticated'), true, 'Session expired. Please sign in again.'],
    [backend('whatever'), false, 'Could not start secure call. Please try again.'],
  ])('%s', (e, hard, text) => {
    expect(isHardCallStartBootstrapError(e)).toBe(hard);
    expect(mapCallStartError(e)).toBe(text);
  });
});

describe('network failures of the sheet', () => {
  // Order matters in two rows: "network down 42501" is refused although it contains "network", and
  // code 08006 is enough even though the message "x" says nothing.
  it.each([
    [backend('could not open connection', ''), true],
    [backend('network down 42501', '42501'), false],
    [backend('x', '08006'), true],
    [new TimeoutError(5), true],
    [new Error('TypeError: Failed to fetch'), true],
    [new Error('boom'), false],
  ])('%s', (e, likely) => expect(isLikelyVoipNetworkError(e)).toBe(likely));
});
