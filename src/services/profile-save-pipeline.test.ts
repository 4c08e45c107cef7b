/*
 * Checks how the profile writer shrinks a row until a backend with fewer columns accepts it. A
 * scripted client answers each write by the columns it carries and records the calls, so the tests
 * can compare what was sent on each attempt. The last table checks how a column name is read out
 * of an error.
 */
import { describe, expect, it } from 'vitest';
import {
  pgError,
  type ScriptedCall,
  scriptedBackendClient,
} from '../state/profile/testing/scripted-backend-client';
import { extractMissingSchemaColumn, nearbyAlertColumns, ProfileRowWriter } from './profile-save-pipeline';

const row = {
  id: 'u1',
  username: 'owl',
  bio: 'b',
  interests: ['Bitcoin'],
  city_id: 4,
  country_code: 'IN',
  nearby_alerts_enabled: true,
  updated_at: 't',
};

/** Answers each write by the keys it carries: a listed key missing from the backend fails. */
function backendLacking(missing: string[], named: boolean) {
  return scriptedBackendClient((call: ScriptedCall) => {
    // The first listed column found in the body decides the answer; a body with none of them is
    // accepted.
    const absent = missing.find((k) => call.body && k in call.body);
    if (!absent) return { data: null };
    return {
      error: named
        ? pgError('PGRST204', `Could not find the '${absent}' column of 'profiles' in the schema cache`)
        : pgError('PGRST204', 'schema cache is stale for a column'),
    };
  });
}

describe('ProfileRowWriter', () => {
  it('leaves out a named optional column and says so; the caller map stays as it was', async () => {
    const { client, calls } = backendLacking(['interests'], true);
    // The writer gets this copy, so comparing it with row at the end shows whether the writer
    // changed its input.
    const input = { ...row };
    const res = await new ProfileRowWriter(() => client).updateProfileWithSchemaFallback('u1', input);
    expect(res.droppedColumns).toEqual(['interests']);
    expect(calls).toHaveLength(2);
    expect(calls[1].body).not.toHaveProperty('interests');
    // An update takes the id out of the body and uses it as the filter.
    expect(calls[1].body).not.toHaveProperty('id');
    expect(calls[1].filters).toContainEqual(['eq', 'id', 'u1']);
    expect(input).toEqual(row);
  });

  it.each([
    ['an unnamed column', [], false],
    ['a required column', ['bio'], true],
    ['"id"', ['id'], true],
  ])('drops the optional set once for %s, then lets the error through', async (_label, missing, named) => {
    const { client, calls } =
      missing.length === 0
        ? scriptedBackendClient(() => ({ error: pgError('42703', 'column does not exist') }))
        : backendLacking(missing, named);
    const writer = new ProfileRowWriter(() => client);
    await expect(writer.upsertProfileWithSchemaFallback(row)).rejects.toMatchObject({
      code: expect.any(String),
    });
    // The first failure removes the whole optional set; the second finds that already done and is
    // thrown, which makes two writes.
    expect(calls).toHaveLength(2);
    // Of the eight columns, interests, city_id, country_code and nearby_alerts_enabled are
    // optional, so these four remain.
    expect(Object.keys(calls[1].body ?? {})).toEqual(['id', 'username', 'bio', 'updated_at']);
    expect(calls[0].filters).toContainEqual(['options', { onConflict: 'id' }]);
  });

  it('never leaves out a protected column', async () => {
    const { client, calls } = backendLacking(['interests'], true);
    const writer = new ProfileRowWriter(() => client);
    await expect(
      writer.updateProfileWithSchemaFallback('u1', row, { protectedColumns: ['interests'] }),
    ).rejects.toMatchObject({ code: 'PGRST204' });
    // The optional set went once; "interests" stayed in every attempt.
    expect(calls.every((c) => c.body && 'interests' in c.body)).toBe(true);
  });

  it('fails rather than store a row that kept none of the required-one-of columns', async () => {
    const { client, calls } = backendLacking([...nearbyAlertColumns], false);
    const writer = new ProfileRowWriter(() => client);
    await expect(
      writer.updateProfileWithSchemaFallback(
        'u1',
        { id: 'u1', nearby_alerts_enabled: true, updated_at: 't' },
        {
          requireOneOf: nearbyAlertColumns,
        },
      ),
    ).rejects.toMatchObject({ code: 'PGRST204' });
    // Leaving out nearby_alerts_enabled keeps only updated_at, which is not among the required
    // ones, so the writer throws before a second write.
    expect(calls).toHaveLength(1);
  });

  it.each([
    [pgError('PGRST204', 'x', "Could not find the 'city_id' column"), 'city_id'],
    [
      pgError('42703', 'column "nearby_alert_unit" of relation "profiles" does not exist'),
      'nearby_alert_unit',
    ],
    [pgError('42703', 'column interests does not exist'), 'interests'],
    [pgError('42703', 'something else'), undefined],
  ])('names the missing column of %o', (error, name) => {
    // The last case has a missing-column code but no column name in its text; the writer then
    // falls back to the whole optional set.
    expect(extractMissingSchemaColumn(error)).toBe(name);
  });
});
