/*
 * Pins the rules for failed texts with tables of errors: the stored code, the retry verdict, the
 * sentence shown and the test for a removed conversation. The errors are built by hand, so no
 * sending takes place. Rows that look alike but expect different answers guard the order of the
 * checks in the rules.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../../core/utils/backend-error';
import { pgError } from '../../repositories/chat/testing/scripted-client';
import { ChatStateError } from '../../repositories/chat-repo';
import { E2eeEncryptFailedException } from '../../services/e2ee/e2ee-exceptions';
import {
  isConversationRemovedSendError,
  isRetryableOutboxError,
  outboxErrorCode,
  outboxFailureMessage,
} from './text-send-rules';

describe('text send failures', () => {
  // The arguments of pgError are message, code and details. The 503 row is retried only for its
  // details, as neither "bad gateway" nor PGRST000 holds a retry word. The APPVAL row does contain
  // "unavailable", yet must stay final because the refusal check runs before the word search.
  it.each([
    ['a time-out', new TimeoutError(12_000), 'timeout', true],
    ['a socket error', new TypeError('Failed to fetch'), 'socket', true],
    ['the query builder’s fetch failure', pgError('TypeError: Failed to fetch'), 'socket', true],
    ['a connection-class code', pgError('terminating connection', '08006'), '08006', true],
    ['a 503 in the details', pgError('bad gateway', 'PGRST000', 'upstream 503'), 'PGRST000', true],
    [
      'a row-security refusal',
      pgError('new row violates row-level security policy', '42501'),
      '42501',
      false,
    ],
    [
      'a rule refusal that reads like a network word',
      pgError('APPVAL:e2ee_group_key_unavailable', 'P0001'),
      'P0001',
      false,
    ],
    ['a state refusal', new ChatStateError('APPVAL:accept_requires_reply'), 'state_error', false],
    ['something else', new Error('boom'), 'unknown', false],
  ])('%s', (_name, error, code, retryable) => {
    expect(outboxErrorCode(error)).toBe(code);
    expect(isRetryableOutboxError(error)).toBe(retryable);
  });

  // Sentences are compared whole. The bare marker e2ee_encrypt_failed adds no code suffix, while
  // another text is appended in brackets. The last row matches no known marker, so it also
  // requires the mapper to hand a state error's message through unchanged.
  it.each([
    [
      new E2eeEncryptFailedException('E2EE encryption failed.'),
      'Unable to encrypt on this device. Please unlock encryption again and retry (code: E2EE encryption failed.)',
    ],
    [
      new E2eeEncryptFailedException('e2ee_encrypt_failed'),
      'Unable to encrypt on this device. Please unlock encryption again and retry',
    ],
    [
      new ChatStateError('APPVAL:accept_requires_reply'),
      'Please reply to the invite message to accept this chat.',
    ],
    [
      new ChatStateError('APPVAL:e2ee_group_key_unavailable'),
      'Group encryption keys are not ready yet. Ask an existing group member to open the group once, then retry.',
    ],
    [
      new ChatStateError('Invite pending. Wait for the receiver to reply.'),
      'Invite pending. Wait for the receiver to reply.',
    ],
  ])('says why a final failure happened (%#)', (error, message) => {
    expect(outboxFailureMessage(error)).toBe(message);
  });

  // The second row matches through its details, since its message is just "x". The last row has
  // the right words but is a plain Error, which is neither a state error nor a backend error.
  it.each([
    [new ChatStateError('Conversation not found.'), true],
    [pgError('x', 'P0001', 'Conversation not found'), true],
    [pgError('permission denied', '42501'), false],
    [new Error('Conversation not found.'), false],
  ])('tells a removed conversation (%#)', (error, removed) => {
    expect(isConversationRemovedSendError(error)).toBe(removed);
  });
});
