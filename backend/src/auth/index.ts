/*
 * Serves the auth HTTP API under `/auth/v1`: sign-up, sign-in by password, code or link, token
 * refresh, logout, profile changes and user administration. `handle` matches method and path to an
 * entry in `routes`, whose handlers read the request, do their database work and return JSON or
 * throw `AuthError`. The sign-in paths meet in `startSession`, which writes a session row and its
 * first refresh token; a link requested with a PKCE challenge first yields a code that `pkceGrant`
 * exchanges. Codes, tokens and sessions live in the `_backend` tables, while failed passwords are
 * counted in memory.
 */
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, BackendModule } from '../context.js';
import type { Queryable } from '../db.js';
import { bearerToken, sendJson } from '../http.js';
import { type JwtClaims, signJwt, verifyJwt } from '../jwt.js';
import {
  API_VERSION,
  AuthError,
  checkPassword,
  inputError,
  jsonBody,
  MAX_BODY,
  normEmail,
  type OtpKind,
  obj,
  type PendingEmail,
  pkceChallenge,
  SCHEMA,
  sha256,
  str,
  type UserRow,
  userJson,
} from './auth-shared.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { RedirectAllowList } from './redirects.js';

export interface AuthLimits {
  /** Seconds a mailed code stays valid. */
  otpTtl: number;
  /** Wrong codes tried before the pending codes of an address are void. */
  otpMaxAttempts: number;
  /** Codes mailed to one address per hour. */
  otpSendsPerHour: number;
  /** Seconds a PKCE auth code can be exchanged. */
  flowStateTtl: number;
  /** Wrong passwords for one address within `passwordFailureWindow` before password sign-in pauses. */
  passwordFailures: number;
  /** Seconds over which wrong passwords count. */
  passwordFailureWindow: number;
}

/**
 * Used for any limit the caller leaves out. Five wrong passwords in 900 seconds pause password
 * sign-in for an address, and a mailed code lives for 3600 seconds, which the mail states as 60
 * minutes.
 */
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  otpTtl: 3600,
  otpMaxAttempts: 5,
  otpSendsPerHour: 10,
  flowStateTtl: 600,
  passwordFailures: 5,
  passwordFailureWindow: 900,
};

/**
 * The helpers below are closures sharing one database, one set of limits and one failure map, so
 * each call yields a separate failure count. It resolves only after the tables exist, and a schema
 * error rejects the promise.
 */
export async function createAuthModule(
  ctx: BackendContext,
  limits: Partial<AuthLimits> = {},
): Promise<BackendModule> {
  const lim = { ...DEFAULT_AUTH_LIMITS, ...limits };
  const { db, config } = ctx;
  // One base for the `iss` claim and for the mailed links, so its path must stay in step with the
  // module's prefix.
  const issuer = `${ctx.url}/auth/v1`;
  const redirects = new RedirectAllowList(config.siteUrl, config.redirectUrls);
  await db.exec(SCHEMA);

  // Takes the transaction's `q` or the plain `db`; inside a transaction `q` is needed to see rows
  // that it has just written. Soft-deleted users count as absent.
  const userById = async (q: Queryable, id: string) =>
    (await q.query<UserRow>('select * from auth.users where id = $1 and deleted_at is null', [id])).rows[0];
  // The address must already be lower-case, because only the column side is folded.
  const userByEmail = async (q: Queryable, email: string) =>
    (
      await q.query<UserRow>('select * from auth.users where lower(email) = $1 and deleted_at is null', [
        email,
      ])
    ).rows[0];

  async function insertUser(
    q: Queryable,
    u: {
      id?: string;
      email: string;
      passwordHash?: string | null;
      confirmed: boolean;
      userMeta?: unknown;
      appMeta?: unknown;
    },
  ): Promise<UserRow> {
    // Caller keys win over the defaults, so `{ provider: 'x' }` replaces the provider but keeps
    // `providers`. A value that is no plain object is dropped.
    const appMeta = { provider: 'email', providers: ['email'], ...(obj(u.appMeta) ?? {}) };
    const r = await q.query<UserRow>(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, 'authenticated', 'authenticated', $2, $3, case when $4::boolean then now() end, $5::jsonb, $6::jsonb)
       returning *`,
      [
        u.id ?? randomUUID(),
        u.email,
        u.passwordHash ?? null,
        u.confirmed,
        JSON.stringify(appMeta),
        JSON.stringify(obj(u.userMeta) ?? {}),
      ],
    );
    return r.rows[0];
  }

  function accessToken(u: UserRow, sessionId: string, amr: unknown) {
    // JWT times are whole seconds, so milliseconds are divided and rounded down: 1700000000900 ms
    // gives `iat` 1700000000, and an expiry of 3600 gives `exp` 1700003600.
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + config.jwtExpiry;
    // Metadata is copied into the token, so a change to it shows in the claims only after the next
    // refresh or sign-in. `session_id` lets `requireUser` turn the token away once its session is
    // gone.
    const claims: JwtClaims = {
      iss: issuer,
      sub: u.id,
      aud: 'authenticated',
      exp,
      iat,
      email: u.email ?? '',
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'], ...(u.raw_app_meta_data ?? {}) },
      user_metadata: u.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: u.is_anonymous,
    };
    return { token: signJwt(claims, config.jwtSecret), exp, iat };
  }

  // Only the hash is stored, so the returned value cannot be read back later. The session row must
  // exist first, because `session_id` is a foreign key.
  async function newRefreshToken(q: Queryable, sessionId: string): Promise<string> {
    const token = randomBytes(16).toString('base64url');
    await q.query('insert into _backend.auth_refresh_tokens (token_hash, session_id) values ($1, $2)', [
      sha256(token),
      sessionId,
    ]);
    return token;
  }

  function sessionJson(u: UserRow, sessionId: string, amr: unknown, refreshToken: string) {
    const at = accessToken(u, sessionId, amr);
    return {
      access_token: at.token,
      token_type: 'bearer',
      expires_in: config.jwtExpiry,
      expires_at: at.exp,
      refresh_token: refreshToken,
      user: userJson(u),
    };
  }

  // Call it inside a transaction, so that the sign-in time, session and refresh token appear
  // together or not at all. The user is read after the update, which puts the new
  // `last_sign_in_at` into the answer.
  async function startSession(q: Queryable, userId: string, method: string) {
    await q.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
    const u = await userById(q, userId);
    const sessionId = randomUUID();
    // Stored with the session, so refreshed tokens still name the original method and time.
    const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
    await q.query('insert into _backend.auth_sessions (id, user_id, amr) values ($1, $2, $3::jsonb)', [
      sessionId,
      userId,
      JSON.stringify(amr),
    ]);
    return sessionJson(u, sessionId, amr, await newRefreshToken(q, sessionId));
  }

  // Replaces the tokens when a link carries a PKCE challenge: the returned code buys a session
  // only together with the matching verifier, and only its hash is kept.
  async function newFlowState(
    q: Queryable,
    userId: string,
    pkce: { challenge: string; method: string },
    authMethod: string,
  ) {
    const code = randomUUID();
    await q.query(
      `insert into _backend.auth_flow_states (code_hash, user_id, code_challenge, code_challenge_method, auth_method)
       values ($1, $2, $3, $4, $5)`,
      [sha256(code), userId, pkce.challenge, pkce.method, authMethod],
    );
    return code;
  }

  /** The signed-in user of the request: verified JWT, live session, existing user. */
  async function requireUser(req: IncomingMessage) {
    const token = bearerToken(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const v = verifyJwt(token, config.jwtSecret);
    if (!v.ok)
      throw new AuthError(
        403,
        'bad_jwt',
        v.reason === 'expired'
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : v.reason === 'not_yet_valid'
            ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is not valid yet'
            : 'invalid JWT: unable to parse or verify signature, signature is invalid',
      );
    // `anon` and `service_role` tokens pass the signature check but stand for no user, so they are
    // refused like a token without `sub`.
    const sub = str(v.claims.sub);
    if (!sub || v.claims.role === 'anon' || v.claims.role === 'service_role')
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const sessionId = str(v.claims.session_id);
    if (sessionId) {
      // A signature stays valid until `exp`, so logout and token reuse cut an access token short
      // only through this lookup. Logout deletes the row, reuse sets `revoked_at`; both leave no
      // match.
      const s = await db.query('select 1 from _backend.auth_sessions where id = $1 and revoked_at is null', [
        sessionId,
      ]);
      if (s.rows.length === 0)
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const u = await userById(db, sub);
    if (!u) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user: u, sessionId, claims: v.claims };
  }

  // A missing, invalid or lesser token gets the same 403. The admin routes call it before they
  // read a body or the database.
  function requireServiceRole(req: IncomingMessage) {
    const token = bearerToken(req);
    const v = token ? verifyJwt(token, config.jwtSecret) : null;
    if (!v?.ok || v.claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  // Behind `/otp`, `/magiclink`, `/resend` and `/recover`. One row holds both a typed code and a
  // link token, so using either spends both. A missing account is created unconfirmed unless
  // `create_user` is literally `false`.
  async function sendOtp(body: Record<string, unknown>, url: URL) {
    if (body.phone !== undefined)
      throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    const email = normEmail(body.email);
    const pkce = pkceChallenge(body);
    const createUser = body.create_user !== false;
    await db.transaction(async (q) => {
      const existing = await userByEmail(q, email);
      if (!existing) {
        if (!createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
        await insertUser(q, { email, confirmed: false, userMeta: body.data });
      }
      // A sliding hour over all codes for the address, used ones, address changes and admin links
      // included. With the default 10, ten recent rows refuse the eleventh.
      const sent = await q.query<{ n: number }>(
        `select count(*)::int as n from _backend.auth_otps where lower(email) = $1 and created_at > now() - interval '1 hour'`,
        [email],
      );
      if (sent.rows[0].n >= lim.otpSendsPerHour)
        throw new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
      // The upper bound is exclusive, giving 0 to 999999; padding turns 42 into `000042`, so a
      // code always has six digits.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const link = randomBytes(24).toString('base64url');
      // The address is part of the hashed text, so the same digits hash differently for two
      // addresses. `consumeOtp` must build the identical string, `address:code` with the address
      // in lower case.
      await q.query(
        `insert into _backend.auth_otps (email, code_hash, link_hash, code_challenge, code_challenge_method, expires_at)
         values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6))`,
        [
          email,
          sha256(`${email}:${code}`),
          sha256(link),
          pkce?.challenge ?? null,
          pkce?.method ?? null,
          lim.otpTtl,
        ],
      );
      const redirect = url.searchParams.get('redirect_to');
      const verifyUrl = new URL(`${issuer}/verify`);
      verifyUrl.searchParams.set('token', link);
      verifyUrl.searchParams.set('type', 'magiclink');
      if (redirect) verifyUrl.searchParams.set('redirect_to', redirects.pick(redirect));
      ctx.mail.send({
        to: email,
        subject: 'Your Kestrelnook sign-in code',
        text: `Your sign-in code is ${code}\n\nIt expires in ${Math.round(lim.otpTtl / 60)} minutes.\nOr open this link: ${verifyUrl}`,
        code,
      });
    });
    return {};
  }

  /**
   * Consumes a pending code (typed code or link token) of the address; returns the user id. A
   * sign-in code confirms the address; an e-mail change code moves its user to the new address.
   */
  async function consumeOtp(
    q: Queryable,
    by: { email: string; code: string } | { link: string },
    kind: OtpKind = 'login',
  ) {
    const invalid = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    type Row = {
      id: number;
      email: string;
      user_id: string | null;
      code_challenge: string | null;
      code_challenge_method: string | null;
    };
    let row: Row | undefined;
    // A link is looked up by its hash alone; a miss counts against nothing, as no address is
    // known.
    if ('link' in by) {
      row = (
        await q.query<Row>(
          `select id, email, user_id::text, code_challenge, code_challenge_method from _backend.auth_otps
           where link_hash = $1 and kind = $3 and not used and expires_at > now() and attempts < $2`,
          [sha256(by.link), lim.otpMaxAttempts, kind],
        )
      ).rows[0];
    } else {
      // `for update` holds the pending rows until the transaction ends, so parallel guesses queue
      // up and each sees the attempts counted before it.
      const pending = await q.query<Row & { code_hash: string; attempts: number }>(
        `select id, email, user_id::text, code_hash, attempts, code_challenge, code_challenge_method
         from _backend.auth_otps
         where lower(email) = $1 and kind = $2 and not used and expires_at > now()
         order by created_at desc for update`,
        [by.email, kind],
      );
      // With the default 5, a row at `attempts` 4 still accepts a try; a wrong one makes it 5 and
      // voids the row, including its link.
      const live = pending.rows.filter((r) => r.attempts < lim.otpMaxAttempts);
      row = live.find((r) => r.code_hash === sha256(`${by.email}:${by.code}`));
      if (!row) {
        // Every wrong guess counts against all pending codes of the address.
        if (live.length)
          await q.query(
            'update _backend.auth_otps set attempts = attempts + 1 where id = any($1::bigint[])',
            [live.map((r) => r.id)],
          );
        throw invalid();
      }
    }
    if (!row) throw invalid();
    const email = row.email.toLowerCase();
    // Success spends every open code of this kind for the address, not just the matched one, so an
    // older mail cannot be used afterwards.
    await q.query(
      'update _backend.auth_otps set used = true where lower(email) = $1 and kind = $2 and not used',
      [email, kind],
    );
    let u: UserRow | undefined;
    if (kind === 'email_change') {
      // The account comes from `user_id`, because the row's address is the new one, which the
      // account does not hold yet.
      u = row.user_id ? await userById(q, row.user_id) : undefined;
      if (!u) throw invalid();
      // The address may have been taken while the change waited.
      const other = await userByEmail(q, email);
      if (other && other.id !== u.id)
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      await q.query(
        `update auth.users set email = $2, email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
         where id = $1`,
        [u.id, email],
      );
      // The update further up went by address; this one goes by user, closing changes the same
      // user still has waiting for other addresses.
      await q.query(
        "update _backend.auth_otps set used = true where user_id = $1 and kind = 'email_change' and not used",
        [u.id],
      );
    } else {
      // A login code carries no user id, so the account is found by address; if it was deleted
      // meanwhile, the code is invalid.
      u = await userByEmail(q, email);
      if (!u) throw invalid();
      await q.query(
        'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1',
        [u.id],
      );
    }
    // A null `pkce` lets `verifyLink` start a session at once; otherwise it hands out a code
    // instead of tokens. `verify` uses only `userId`.
    return {
      userId: u.id,
      pkce: row.code_challenge
        ? { challenge: row.code_challenge, method: row.code_challenge_method ?? 'plain' }
        : null,
    };
  }

  async function verify(body: Record<string, unknown>) {
    const type = str(body.type) ?? '';
    if (!['email', 'signup', 'magiclink', 'invite', 'recovery', 'email_change'].includes(type))
      throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    // The other accepted types all map to `login`, the kind under which `sendOtp` and
    // `adminGenerateLink` store their codes.
    const kind: OtpKind = type === 'email_change' ? 'email_change' : 'login';
    // Despite its name the value is hashed again in `consumeOtp`: it is the raw link token, which
    // `adminGenerateLink` returns as `hashed_token`.
    const tokenHash = str(body.token_hash);
    return db
      .transaction(async (q) => {
        // Commit the counted wrong attempt even though the answer is an error.
        const res = await consumeOtp(
          q,
          tokenHash
            ? { link: tokenHash }
            : { email: normEmail(body.email), code: (str(body.token) ?? '').trim() },
          kind,
        ).catch((e: unknown) => e as AuthError);
        // Returning the error instead of throwing lets the transaction end normally; the `then`
        // below throws it once the commit is done. An `email_exists` refusal therefore leaves its
        // codes spent.
        if (res instanceof Error) return res;
        return startSession(q, res.userId, 'otp');
      })
      .then((r) => {
        if (r instanceof Error) throw r;
        return r;
      });
  }

  // Answers with a redirect in both outcomes: a PKCE code goes in the query, a session or an
  // `AuthError` in the fragment, which browsers do not send to the server. Other errors propagate.
  async function verifyLink(res: ServerResponse, url: URL) {
    const link = url.searchParams.get('token') ?? '';
    const type = url.searchParams.get('type') ?? 'magiclink';
    // Tokens land only where the allow-list says; anything else goes to the site.
    const target = new URL(redirects.pick(url.searchParams.get('redirect_to')));
    try {
      const r = await db.transaction(async (q) => {
        const { userId, pkce } = await consumeOtp(
          q,
          { link },
          type === 'email_change' ? 'email_change' : 'login',
        );
        if (pkce) return { code: await newFlowState(q, userId, pkce, 'magiclink') };
        return { session: await startSession(q, userId, 'otp') };
      });
      if ('code' in r && r.code) target.searchParams.set('code', r.code);
      else if ('session' in r && r.session) {
        const s = r.session;
        target.hash = new URLSearchParams({
          access_token: s.access_token,
          expires_at: String(s.expires_at),
          expires_in: String(s.expires_in),
          refresh_token: s.refresh_token,
          token_type: 'bearer',
          type,
        }).toString();
      }
    } catch (e) {
      if (!(e instanceof AuthError)) throw e;
      target.hash = new URLSearchParams({
        error: 'access_denied',
        error_code: e.errorCode,
        error_description: e.message,
      }).toString();
    }
    res.writeHead(303, { location: target.toString() });
    res.end();
  }

  async function signup(body: Record<string, unknown>) {
    const email = normEmail(body.email);
    const password = checkPassword(body.password);
    // A PKCE challenge is accepted but not needed: sign-up confirms at once and returns the session.
    pkceChallenge(body);
    // Hashing runs before the transaction opens, so its time is not spent inside one.
    const passwordHash = await hashPassword(password);
    return db.transaction(async (q) => {
      // Any account, even one only waiting for its first code, belongs to whoever reads that
      // mailbox: a password sign-up must not claim it.
      if (await userByEmail(q, email))
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      const user = await insertUser(q, { email, passwordHash, confirmed: true, userMeta: body.data });
      return startSession(q, user.id, 'password');
    });
  }

  /** Wrong-password times per address, newest last, within the failure window. */
  const passwordFailures = new Map<string, number[]>();
  // Prunes as it reads: times older than the window are dropped and an emptied entry is removed.
  // At 900 seconds, a failure 899,999 ms old counts and one 900,000 ms old does not.
  const recentFailures = (email: string, now: number) => {
    const recent = (passwordFailures.get(email) ?? []).filter(
      (t) => now - t < lim.passwordFailureWindow * 1000,
    );
    if (recent.length) passwordFailures.set(email, recent);
    else passwordFailures.delete(email);
    return recent;
  };

  async function passwordGrant(body: Record<string, unknown>) {
    // Read without `normEmail`, so a malformed address ends in the same `invalid_credentials` as
    // an unknown one.
    const email = str(body.email)?.trim().toLowerCase() ?? '';
    const password = str(body.password) ?? '';
    const now = Date.now();
    // Paused even for the right password, or guessing would simply go on.
    if (recentFailures(email, now).length >= lim.passwordFailures)
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    // No account holds an address with a NUL, and the database could not even look for one.
    const u = email && !email.includes('\u0000') ? await userByEmail(db, email) : undefined;
    if (!u || !(await verifyPassword(password, u.encrypted_password))) {
      // The list is read again because other attempts may have failed while the password was being
      // checked. Addresses without an account are counted too.
      passwordFailures.set(email, [...recentFailures(email, Date.now()), Date.now()]);
      // The map is swept only above 10,000 addresses. Keys are copied first, since
      // `recentFailures` deletes entries as it goes.
      if (passwordFailures.size > 10_000)
        for (const k of [...passwordFailures.keys()]) recentFailures(k, now);
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // A right password resets the count, even when the unconfirmed address is then refused.
    passwordFailures.delete(email);
    if (!u.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return db.transaction((q) => startSession(q, u.id, 'password'));
  }

  // Rotates the token: each refresh token works once, and its successor belongs to the same
  // session. Refusals are returned from the transaction and thrown after it, or the session
  // revocation on reuse would be lost.
  async function refreshGrant(body: Record<string, unknown>) {
    const token = str(body.refresh_token) ?? '';
    if (!token) throw new AuthError(400, 'validation_failed', 'refresh_token required');
    const out = await db.transaction(async (q) => {
      // The row lock makes two refreshes with one token run in turn; the second then finds
      // `revoked` set and is handled as reuse.
      const r = await q.query<{
        session_id: string;
        revoked: boolean;
        session_revoked: boolean;
        user_id: string;
        amr: unknown;
      }>(
        `select t.session_id, t.revoked, s.revoked_at is not null as session_revoked, s.user_id, s.amr
         from _backend.auth_refresh_tokens t
         join _backend.auth_sessions s on s.id = t.session_id where t.token_hash = $1 for update of t`,
        [sha256(token)],
      );
      const row = r.rows[0];
      if (!row)
        return new AuthError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      if (row.session_revoked)
        return new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Token has been revoked');
      if (row.revoked) {
        // A rotated token coming back means it leaked: end the whole session.
        await q.query('update _backend.auth_sessions set revoked_at = now() where id = $1', [row.session_id]);
        return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      const u = await userById(q, row.user_id);
      if (!u)
        return new AuthError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      // The old token and its successor change in one transaction, so a failure between them does
      // not leave the client without a usable token.
      await q.query('update _backend.auth_refresh_tokens set revoked = true where token_hash = $1', [
        sha256(token),
      ]);
      await q.query('update _backend.auth_sessions set refreshed_at = now() where id = $1', [row.session_id]);
      return sessionJson(u, row.session_id, row.amr, await newRefreshToken(q, row.session_id));
    });
    if (out instanceof AuthError) throw out;
    return out;
  }

  // Second half of the flow begun in `newFlowState`. The code is marked used only after the
  // verifier matches, so a wrong verifier or an expired code changes nothing in the row.
  async function pkceGrant(body: Record<string, unknown>) {
    const code = str(body.auth_code) ?? '';
    const verifier = str(body.code_verifier) ?? '';
    if (!code || !verifier)
      throw new AuthError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    return db.transaction(async (q) => {
      // `expired` is computed by the database, whose clock also set `created_at`. The lock lets a
      // code be exchanged once: a parallel request waits, then no longer matches `not used`.
      const r = await q.query<{
        user_id: string;
        code_challenge: string;
        code_challenge_method: string;
        auth_method: string;
        expired: boolean;
      }>(
        `select user_id, code_challenge, code_challenge_method, auth_method,
                created_at < now() - make_interval(secs => $2) as expired
         from _backend.auth_flow_states where code_hash = $1 and not used for update`,
        [sha256(code), lim.flowStateTtl],
      );
      const fs = r.rows[0];
      if (!fs)
        throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      if (fs.expired)
        throw new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
      const computed =
        fs.code_challenge_method === 's256'
          ? createHash('sha256').update(verifier).digest('base64url')
          : verifier;
      // base64url digests have no padding here, so a trailing `=` on the stored challenge is
      // removed before comparing.
      if (computed !== fs.code_challenge.replace(/=+$/, ''))
        throw new AuthError(
          400,
          'bad_code_verifier',
          'code challenge does not match previously saved code verifier',
        );
      await q.query('update _backend.auth_flow_states set used = true where code_hash = $1', [sha256(code)]);
      // `magiclink` becomes `otp`, so `amr` reads the same as for a link opened without PKCE.
      return startSession(q, fs.user_id, fs.auth_method === 'magiclink' ? 'otp' : fs.auth_method);
    });
  }

  // Deletes session rows, which cascades to their refresh tokens and makes `requireUser` refuse
  // access tokens naming those sessions. Without a `scope`, all sessions of the user end.
  async function logout(req: IncomingMessage, url: URL) {
    const { user, sessionId } = await requireUser(req);
    const scope = url.searchParams.get('scope') ?? 'global';
    // Without a session id, `local` matches no row, while `others` uses `is distinct from`, so
    // that a null id still compares and all sessions of the user go.
    if (scope === 'local')
      await db.query('delete from _backend.auth_sessions where id = $1', [sessionId ?? null]);
    else if (scope === 'others')
      await db.query('delete from _backend.auth_sessions where user_id = $1 and id is distinct from $2', [
        user.id,
        sessionId ?? null,
      ]);
    else if (scope === 'global')
      await db.query('delete from _backend.auth_sessions where user_id = $1', [user.id]);
    else throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
  }

  const pendingEmail = async (q: Queryable, userId: string): Promise<PendingEmail | undefined> =>
    (
      await q.query<PendingEmail>(
        `select email, created_at as "sentAt" from _backend.auth_otps
         where user_id = $1 and kind = 'email_change' and not used and expires_at > now()
         order by created_at desc limit 1`,
        [userId],
      )
    ).rows[0];

  /** The new address takes effect only once its own mailbox confirms it. */
  async function requestEmailChange(q: Queryable, user: UserRow, email: string, url: URL) {
    const sent = await q.query<{ n: number }>(
      `select count(*)::int as n from _backend.auth_otps where lower(email) = $1 and created_at > now() - interval '1 hour'`,
      [email],
    );
    if (sent.rows[0].n >= lim.otpSendsPerHour)
      throw new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
    // A newer request replaces the one still waiting.
    await q.query(
      "update _backend.auth_otps set used = true where user_id = $1 and kind = 'email_change' and not used",
      [user.id],
    );
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const link = randomBytes(24).toString('base64url');
    // The row carries `user_id` and no PKCE challenge, so opening its link leads straight to a
    // session. The typed code is hashed with the new address, which `/verify` must therefore
    // receive.
    await q.query(
      `insert into _backend.auth_otps (email, code_hash, link_hash, kind, user_id, expires_at)
       values ($1, $2, $3, 'email_change', $4, now() + make_interval(secs => $5))`,
      [email, sha256(`${email}:${code}`), sha256(link), user.id, lim.otpTtl],
    );
    const verifyUrl = new URL(`${issuer}/verify`);
    verifyUrl.searchParams.set('token', link);
    verifyUrl.searchParams.set('type', 'email_change');
    const redirect = url.searchParams.get('redirect_to');
    if (redirect) verifyUrl.searchParams.set('redirect_to', redirects.pick(redirect));
    ctx.mail.send({
      to: email,
      subject: 'Confirm your new Kestrelnook address',
      text: `Your confirmation code is ${code}\n\nIt expires in ${Math.round(lim.otpTtl / 60)} minutes.\nOr open this link: ${verifyUrl}`,
      code,
    });
  }

  // Password and metadata change at once; a new address is only requested, and the answer shows it
  // as `new_email` beside the old one.
  async function updateUser(req: IncomingMessage, body: Record<string, unknown>, url: URL) {
    const { user } = await requireUser(req);
    const passwordHash =
      body.password !== undefined ? await hashPassword(checkPassword(body.password)) : null;
    const email = body.email !== undefined ? normEmail(body.email) : null;
    return db.transaction(async (q) => {
      if (email && email !== user.email?.toLowerCase()) {
        const other = await userByEmail(q, email);
        if (other)
          throw new AuthError(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        await requestEmailChange(q, user, email, url);
      }
      if (passwordHash)
        await q.query('update auth.users set encrypted_password = $2 where id = $1', [user.id, passwordHash]);
      const data = obj(body.data);
      // `||` merges top-level keys only: `{a:1,b:2}` with `{b:{c:3}}` gives `{a:1,b:{c:3}}`. Null,
      // arrays and other non-objects leave the metadata alone.
      if (data)
        await q.query(
          `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb where id = $1`,
          [user.id, JSON.stringify(data)],
        );
      await q.query('update auth.users set updated_at = now() where id = $1', [user.id]);
      return userJson(await userById(q, user.id), await pendingEmail(q, user.id));
    });
  }

  // Only a literal `true` for `email_confirm` confirms the address; otherwise password sign-in is
  // refused until a code is consumed. No session is started.
  async function adminCreateUser(body: Record<string, unknown>) {
    const email = normEmail(body.email);
    const passwordHash =
      body.password !== undefined ? await hashPassword(checkPassword(body.password)) : null;
    return db.transaction(async (q) => {
      if (await userByEmail(q, email))
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      const id = str(body.id);
      const u = await insertUser(q, {
        id,
        email,
        passwordHash,
        confirmed: body.email_confirm === true,
        userMeta: body.user_metadata ?? body.data,
        appMeta: body.app_metadata,
      });
      return userJson(u);
    });
  }

  /** A one-time code and link for the address without sending mail, as the hosted admin API does. */
  async function adminGenerateLink(body: Record<string, unknown>, url: URL) {
    const type = str(body.type) ?? '';
    if (type !== 'magiclink')
      throw new AuthError(422, 'validation_failed', 'Only magiclink links can be generated here');
    const email = normEmail(body.email);
    // No quota check is made, yet the row counts toward the hourly limit of `sendOtp` for the same
    // address.
    return db.transaction(async (q) => {
      const user =
        (await userByEmail(q, email)) ??
        (await insertUser(q, { email, confirmed: false, userMeta: body.data }));
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const link = randomBytes(24).toString('base64url');
      await q.query(
        `insert into _backend.auth_otps (email, code_hash, link_hash, expires_at)
         values ($1, $2, $3, now() + make_interval(secs => $4))`,
        [email, sha256(`${email}:${code}`), sha256(link), lim.otpTtl],
      );
      // The body wins over the query; with neither, `redirect` stays empty and the link gets no
      // `redirect_to`.
      const asked = str(body.redirect_to) ?? url.searchParams.get('redirect_to') ?? '';
      const redirect = asked ? redirects.pick(asked) : '';
      const actionLink = new URL(`${issuer}/verify`);
      actionLink.searchParams.set('token', link);
      actionLink.searchParams.set('type', 'magiclink');
      if (redirect) actionLink.searchParams.set('redirect_to', redirect);
      return {
        ...userJson(user),
        action_link: actionLink.toString(),
        email_otp: code,
        hashed_token: link,
        verification_type: 'magiclink',
        redirect_to: redirect,
      };
    });
  }

  // Keys are `METHOD /path` without a trailing slash; `rest` is the user id for the `:id` routes
  // and empty otherwise. A handler that writes the response itself returns undefined.
  const routes: Record<
    string,
    (req: IncomingMessage, res: ServerResponse, url: URL, rest: string) => Promise<unknown>
  > = {
    'GET /settings': async () => ({
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: true,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
    'GET /health': async () => ({ version: 'local', name: 'GoTrue', description: 'local stand-in' }),
    'POST /otp': async (req, _res, url) => sendOtp(await jsonBody(req), url),
    'POST /magiclink': async (req, _res, url) => sendOtp(await jsonBody(req), url),
    'POST /resend': async (req, _res, url) => {
      const body = await jsonBody(req);
      if (!['signup', 'email_change'].includes(str(body.type) ?? ''))
        throw new AuthError(
          400,
          'validation_failed',
          'Missing one of these types: signup, email_change, sms, phone_change',
        );
      // Placed after the spread, `create_user: false` overrides whatever the body says, so
      // resending never opens an account.
      return sendOtp({ ...body, create_user: false }, url);
    },
    'POST /recover': async (req, _res, url) => {
      const body = await jsonBody(req);
      // The answer is the same whether or not the address has an account.
      await sendOtp({ ...body, create_user: false }, url).catch((e: unknown) => {
        // Only the refusal for an unknown address is hidden; a malformed address or an exceeded
        // quota still answers with an error.
        if (!(e instanceof AuthError) || e.errorCode !== 'otp_disabled') throw e;
      });
      return {};
    },
    'POST /verify': async (req) => verify(await jsonBody(req)),
    'GET /verify': async (_req, res, url) => {
      await verifyLink(res, url);
      return undefined;
    },
    'POST /signup': async (req) => signup(await jsonBody(req)),
    'POST /token': async (req, _res, url) => {
      const body = await jsonBody(req);
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') return passwordGrant(body);
      if (grant === 'refresh_token') return refreshGrant(body);
      if (grant === 'pkce') return pkceGrant(body);
      throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
    },
    'POST /logout': async (req, res, url) => {
      await logout(req, url);
      // A 204 has no body, so the handler skips `sendJson` and sets the version and CORS headers
      // itself.
      res.writeHead(204, { ...API_VERSION, 'access-control-allow-origin': '*' });
      res.end();
      return undefined;
    },
    'GET /user': async (req) => {
      const { user } = await requireUser(req);
      return userJson(user, await pendingEmail(db, user.id));
    },
    'PUT /user': async (req, _res, url) => updateUser(req, await jsonBody(req), url),
    'POST /admin/users': async (req) => {
      requireServiceRole(req);
      return adminCreateUser(await jsonBody(req));
    },
    'POST /admin/generate_link': async (req, _res, url) => {
      requireServiceRole(req);
      return adminGenerateLink(await jsonBody(req), url);
    },
    'GET /admin/users': async (req) => {
      requireServiceRole(req);
      const r = await db.query<UserRow>(
        'select * from auth.users where deleted_at is null order by created_at',
      );
      return { users: r.rows.map((u) => userJson(u)), aud: 'authenticated' };
    },
    'GET /admin/users/:id': async (req, _res, _url, id) => {
      requireServiceRole(req);
      // Text of any other shape answers 404 at once instead of reaching the uuid column, where it
      // would raise a database error.
      const u = /^[0-9a-f-]{36}$/i.test(id) ? await userById(db, id) : undefined;
      if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
      return userJson(u);
    },
    'DELETE /admin/users/:id': async (req, _res, _url, id) => {
      requireServiceRole(req);
      const u = /^[0-9a-f-]{36}$/i.test(id) ? await userById(db, id) : undefined;
      if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
      // Removes the row itself, and the cascades in `SCHEMA` take sessions, flow states and
      // pending address changes with it.
      await db.query('delete from auth.users where id = $1', [id]);
      return {};
    },
  };

  return {
    prefix: '/auth/v1',
    maxBody: MAX_BODY,
    async handle(req, res, path) {
      const url = new URL(req.url ?? '/', ctx.url);
      // Trailing slashes are dropped, so `/user/` finds `GET /user`, and an empty path becomes
      // `/`.
      let key = `${req.method} ${path.replace(/\/+$/, '') || '/'}`;
      let param = '';
      // `GET /admin/users/42` becomes the key `GET /admin/users/:id` with `param` set to `42`; the
      // list route has no further segment and is left alone.
      const m = /^(\w+) \/admin\/users\/([^/]+)$/.exec(key);
      if (m) {
        key = `${m[1]} /admin/users/:id`;
        param = decodeURIComponent(m[2]);
      }
      const route = routes[key];
      if (!route) {
        sendJson(res, 404, { code: 404, error_code: 'not_found', msg: 'Not found' }, API_VERSION);
        return;
      }
      try {
        const out = await route(req, res, url, param);
        // The link and logout handlers have already answered by now; sending headers a second time
        // would throw, hence the check.
        if (!res.headersSent) sendJson(res, 200, out ?? {}, API_VERSION);
      } catch (caught) {
        const e = caught instanceof AuthError ? caught : inputError(caught);
        if (!e) throw caught;
        sendJson(
          res,
          e.status,
          { code: e.status, error_code: e.errorCode, msg: e.message, ...e.extra },
          API_VERSION,
        );
      }
    },
  };
}
