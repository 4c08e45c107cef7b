/*
 * Checks the label helpers with small tables of input and expected output, mostly odd letter case,
 * stray spaces, blanks and unknown codes.
 */
import { describe, expect, it } from 'vitest';
import {
  chatReportReasonLabel,
  moderationAuditActionLabel,
  moderationStatusIsTerminal,
  moderationStatusLabel,
  platformReportReasonLabel,
  reportDialogResult,
} from './moderation-labels';

describe('moderation labels', () => {
  // 'Escalated' has no entry in the status table, so it comes back as its own lower-case text.
  it.each([
    [' REVIEWED ', 'Reviewed'],
    ['', 'Open'],
    [null, 'Open'],
    ['Escalated', 'escalated'],
    ['actioned', 'Actioned'],
  ])('status %j is labelled %j', (status, label) => {
    expect(moderationStatusLabel(status)).toBe(label);
  });

  // 'reviewed' is expected to be non-terminal: such a report can still be dismissed or actioned.
  it.each([
    [' Actioned', true],
    ['DISMISSED', true],
    ['reviewed', false],
    ['open', false],
    ['', false],
  ])('status %j terminal: %s', (status, terminal) => {
    expect(moderationStatusIsTerminal(status)).toBe(terminal);
  });

  it.each([
    ['USER_BANNED', 'User banned'],
    ['platform_report_status_updated', 'Status updated'],
    ['admin_delete_message', 'Message deleted'],
    ['note_added', 'note added'],
    ['   ', 'Unknown action'],
  ])('audit action %j reads %j', (action, label) => {
    expect(moderationAuditActionLabel(action)).toBe(label);
  });

  // 'nudity' is a chat reason alone, so the platform lookup must answer 'Other' for it.
  it('chat reports keep their own reasons; platform reasons their table', () => {
    expect(['nudity', 'SCAM', 'hate', 'whatever'].map(chatReportReasonLabel)).toEqual([
      'Nudity',
      'Scam',
      'Hate',
      'Other',
    ]);
    expect(['spam', 'privacy', 'nudity'].map(platformReportReasonLabel)).toEqual([
      'Spam or scam',
      'Privacy or personal data',
      'Other',
    ]);
  });

  // toEqual ignores keys whose value is undefined, so these rows do not tell an absent notes key
  // from an undefined one.
  it.each([
    ['', { reason: 'spam' }],
    ['   ', { reason: 'spam' }],
    ['  why  ', { reason: 'spam', notes: 'why' }],
  ])('notes %j give %j', (notes, result) => {
    expect(reportDialogResult('spam', notes)).toEqual(result);
  });
});
