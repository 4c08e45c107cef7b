/*
 * Checks the rules that decide what a viewer sees on a group page and how its texts read, using
 * small in-memory groups and members. The info and member helpers build defaults that a case
 * overrides only where it matters, and sections turns the flags from viewerFacts into a list of
 * section names, so a whole page can be compared at once. The later suites call the menu and text
 * functions directly with tables of input and expected output. No state is shared between cases
 * beyond constant inputs.
 */
import { describe, expect, it } from 'vitest';
import { GroupInfo } from '../../models/group-info';
import { GroupInvitePolicy } from '../../models/group-invite-policy';
import { GroupMember } from '../../models/group-member';
import { Profile } from '../../models/profile';
import {
  allowedMembersLine,
  busyCard,
  copyableFailureToast,
  formatDistanceLabel,
  inviteSummary,
  isAcceptInviteRequiresConnectionError,
  memberMenuEntries,
  membersCount,
  publicGroupMissingWarning,
  viewerFacts,
} from './group-info-logic';

const ME = 'me-1';

/**
 * Builds an active plain member's view of a private group that someone else created. The overrides
 * are spread last, so they win over the defaults, even when a field is passed as undefined.
 */
function info(over: Partial<ConstructorParameters<typeof GroupInfo>[0]> = {}) {
  return new GroupInfo({
    conversationId: 'g1',
    title: 'Nook',
    createdBy: 'owner',
    supremeAdminUserId: 'owner',
    memberCount: 7,
    adminCount: 1,
    myRole: 'member',
    myStatus: 'active',
    type: 'group_private',
    isDiscoverable: false,
    ...over,
  });
}

/**
 * The name falls back to the user id, so only cases that check displayed names need to pass one.
 */
const member = (userId: string, role = 'member', status = 'active', name = userId) =>
  new GroupMember(userId, Profile.fromJson({ id: userId, full_name: name }), role, status);

type Section =
  | 'join'
  | 'blocked'
  | 'members'
  | 'leave'
  | 'invitation'
  | 'policy'
  | 'delete'
  | 'publicInvites'
  | 'addMembers';

/**
 * Lists the sections whose flag is on. The order of the pairs below fixes the order the expected
 * arrays must follow, because toEqual compares arrays position by position. Passing undefined for
 * canInvite would select the default true, so the cases for an unanswered check call viewerFacts
 * directly.
 */
function sections(i: GroupInfo | undefined, canInvite = true): Section[] {
  const f = viewerFacts(i, ME, canInvite);
  const shown: [Section, boolean][] = [
    ['join', f.showsJoinCard],
    ['blocked', f.showsBlockedCard],
    ['members', f.showsMemberSection],
    ['leave', f.showsLeaveCard],
    ['invitation', f.showsInvitationCard],
    ['policy', f.showsInvitePolicyCard],
    ['delete', f.showsDeleteCard],
    ['publicInvites', f.mayOpenPublicInvites],
    ['addMembers', f.mayAddMembers],
  ];
  return shown.filter(([, on]) => on).map(([s]) => s);
}

/**
 * Each entry is spread into info, so it sets just the role and status, plus the creator id for the
 * creator. The outsider's empty status is none of active, invited or banned, which is what brings
 * up the join card in a public group.
 */
const viewers = {
  creator: { myRole: 'supreme_admin', myStatus: 'active', createdBy: ME },
  admin: { myRole: 'admin', myStatus: 'active' },
  member: { myRole: 'member', myStatus: 'active' },
  invited: { myRole: 'member', myStatus: 'invited' },
  banned: { myRole: 'member', myStatus: 'banned' },
  outsider: { myRole: '', myStatus: '' },
} as const;

describe('viewer facts', () => {
  // Each row gives the full list, so a section that appears unexpectedly fails as surely as one
  // that vanishes. The active admin of a public group, for example, gets the member section, may
  // leave because the role is not supreme, and may open public invites; the policy card stays off
  // because it needs a private group.
  it.each([
    ['creator', 'public', ['members', 'delete', 'publicInvites']],
    ['creator', 'private', ['members', 'policy', 'delete', 'addMembers']],
    ['admin', 'public', ['members', 'leave', 'publicInvites']],
    ['admin', 'private', ['members', 'leave', 'policy', 'addMembers']],
    ['member', 'public', ['members', 'leave']],
    ['member', 'private', ['members', 'leave', 'addMembers']],
    ['invited', 'public', ['members', 'invitation']],
    ['invited', 'private', ['members', 'invitation', 'addMembers']],
    ['banned', 'public', ['blocked']],
    ['banned', 'private', ['members', 'addMembers']],
    ['outsider', 'public', ['join']],
  ] as const)('%s of a %s group sees %j', (who, kind, expected) => {
    // isDiscoverable stays false here, so the type string alone makes the group public or private.
    const type = kind === 'public' ? 'group_public' : 'group_private';
    expect(sections(info({ ...viewers[who], type }))).toEqual(expected);
  });

  it('shows nothing but the gap without information, and never takes an empty me for the creator', () => {
    expect(sections(undefined)).toEqual([]);
    // Both ids are empty and would be equal under a bare comparison; the check for a blank viewer
    // id is what keeps the result false.
    expect(viewerFacts(info({ createdBy: '' }), '', true).createdGroup).toBe(false);
    expect(viewerFacts(info({ createdBy: ME }), ME, true).createdGroup).toBe(true);
  });

  it('counts a discoverable group as public, owner and creator roles as admin but not supreme', () => {
    // The type is still group_private, so the discoverable flag alone makes the group public, and
    // a status of "left" counts as being outside it.
    expect(viewerFacts(info({ isDiscoverable: true, myStatus: 'left' }), ME, true).showsJoinCard).toBe(true);
    for (const myRole of ['owner', 'creator']) {
      const f = viewerFacts(info({ myRole }), ME, true);
      expect([f.admin, f.supremeAdmin, f.showsDeleteCard, f.showsLeaveCard]).toEqual([
        true,
        false,
        false,
        true,
      ]);
    }
  });

  it('offers "Add" only once the can-invite check said yes', () => {
    // The default group is private, so the can-invite answer alone decides. Undefined, meaning no
    // answer yet, must behave like a refusal.
    expect(viewerFacts(info(), ME, undefined).mayAddMembers).toBe(false);
    expect(viewerFacts(info(), ME, false).mayAddMembers).toBe(false);
  });
});

describe('member menu rights', () => {
  // The supreme viewer carries both flags because kick and ban are guarded by admin, while promote
  // and demote are guarded by supremeAdmin.
  const supreme = { admin: true, supremeAdmin: true };
  const admin = { admin: true, supremeAdmin: false };
  const plain = { admin: false, supremeAdmin: false };
  // A supreme admin can promote only a member and demote only an admin, so an owner row offers
  // kick and ban alone. A plain admin may act on members but not on other admins.
  it.each([
    ['supreme admin', supreme, 'member', ['promote', 'kick', 'ban']],
    ['supreme admin', supreme, 'admin', ['demote', 'kick', 'ban']],
    ['supreme admin', supreme, 'supreme_admin', ['kick', 'ban']],
    ['supreme admin', supreme, 'owner', ['kick', 'ban']],
    ['admin', admin, 'member', ['kick', 'ban']],
    ['admin', admin, 'admin', []],
    ['admin', admin, 'creator', []],
    ['member', plain, 'member', []],
  ] as const)('%s on a %s row: %j', (_, viewer, role, expected) => {
    expect(memberMenuEntries(viewer, false, role).entries).toEqual(expected);
  });

  it('offers nothing on the viewer’s own row, and the divider only after role entries', () => {
    expect(memberMenuEntries(supreme, true, 'member').entries).toEqual([]);
    expect(memberMenuEntries(supreme, false, 'member').dividerAfterRole).toBe(true);
    expect(memberMenuEntries(supreme, false, 'supreme_admin').dividerAfterRole).toBe(false);
  });
});

describe('texts', () => {
  // Zero counts drop out of the line, and the fallback sentence appears only when nothing is left.
  it.each([
    [
      { invited: 1, alreadyInvited: 1, alreadyMembers: 1 },
      'Invited 1 • 1 already invited • 1 already members',
    ],
    [{ invited: 3, alreadyInvited: 0, alreadyMembers: 0 }, 'Invited 3'],
    [{ invited: 0, alreadyInvited: 0, alreadyMembers: 2 }, '2 already members'],
    [{ invited: 0, alreadyInvited: 0, alreadyMembers: 0 }, 'No invites sent.'],
  ])('invite summary %j', (counts, text) => {
    expect(inviteSummary(counts)).toBe(text);
  });

  it('names the enforced photo limits on the busy card', () => {
    expect(busyCard('Uploading avatar…')).toEqual({
      label: 'Uploading avatar…',
      progress: 0.66,
      detail: 'PNG/JPEG only, up to 1 MB',
    });
    expect(busyCard('Uploading cover…').detail).toBe('PNG/JPEG only, up to 2 MB');
    expect(busyCard('Updating role…')).toEqual({
      label: 'Updating role…',
      progress: 0.82,
      detail: 'Applying secure changes',
    });
    // A blank label is replaced before it is shown.
    expect(busyCard('  ').label).toBe('Working…');
  });

  it('lists what a public group lacks, 9 words not being enough', () => {
    // Exactly one word short of the minimum, so adding "ten" below crosses the limit. The expected
    // text spells out the 10, so changing minimumWordCount breaks this case.
    const nine = 'one two three four five six seven eight nine';
    expect(publicGroupMissingWarning(info({ description: nine, avatarUrl: 'a' }))).toBe(
      'Public groups require an avatar, cover, and a 10+ word description. Missing: cover, 10+ word description.',
    );
    expect(
      publicGroupMissingWarning(info({ description: `${nine} ten`, avatarUrl: 'a', coverUrl: 'c' })),
    ).toBeUndefined();
  });

  it('counts members from the information, else the loaded active ones', () => {
    // One active and one invited member: without group information only the active one counts,
    // giving 1.
    const loaded = [member('a'), member('b', 'member', 'invited')];
    expect(membersCount(info({ memberCount: 40 }), loaded)).toBe(40);
    expect(membersCount(undefined, loaded)).toBe(1);
  });

  it('names allowed members that are loaded, in the policy’s order', () => {
    const members = [member('a', 'member', 'active', 'Ann'), member('b', 'member', 'active', 'Ben')];
    // The id x matches no loaded member and is skipped, while b still comes before a as in the
    // policy, not as in the member list.
    expect(allowedMembersLine(new GroupInvitePolicy('selected', ['b', 'x', 'a']), members)).toBe(
      'Allowed: Ben, Ann',
    );
    expect(allowedMembersLine(new GroupInvitePolicy('selected', ['x']), members)).toBe(
      'No members selected yet.',
    );
  });

  // 9.96 is below 10 and so keeps one decimal, which rounds up to 10.0, whereas 10 itself takes
  // the whole-number form.
  it.each([
    [0.4, '0.4 km away'],
    [9.96, '10.0 km away'],
    [10, '10 km away'],
    [12.6, '13 km away'],
    [undefined, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('distance %s reads %s', (km, text) => {
    expect(formatDistanceLabel(km)).toBe(text);
  });

  it('tells the not-connected refusal of a backend error from other failures', () => {
    const pg = (message: string) => ({ message, code: '42501', details: null, hint: null });
    expect(isAcceptInviteRequiresConnectionError(pg('APPVAL:not_connected You can only accept…'))).toBe(true);
    expect(isAcceptInviteRequiresConnectionError(pg('APPVAL:group_banned'))).toBe(false);
    // The text holds the right marker, but a plain Error does not pass the backend error check
    // that runs first.
    expect(isAcceptInviteRequiresConnectionError(new Error('APPVAL:not_connected'))).toBe(false);
  });
});

describe('copyable failure toast', () => {
  // A blank code is treated like an absent one, so the text never ends in an empty "Code:".
  it.each([
    ['PGI-7', 'Invite failed. Code: PGI-7'],
    ['  ', 'Invite failed.'],
    [undefined, 'Invite failed.'],
  ])('with the code %j reads %j and stays until copied or dismissed', (code, text) => {
    expect(copyableFailureToast('Invite failed.', code)).toEqual({
      text,
      durationMs: 8000,
      persistent: true,
    });
  });
});
