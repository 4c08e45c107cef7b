/*
 * Serves buckets, objects and signed URLs under /storage/v1. A database row describes each object
 * while its bytes sit in an object store, and the two are kept in step by writing or moving bytes
 * inside the row's transaction and deleting them after it. Requests normally act under the
 * caller's role, so row-level security decides what they may do; public buckets and signed tokens
 * take the place of that check for some routes. Expected failures are thrown as StorageFailure
 * from any depth, and handle turns them into the JSON answer.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { BackendContext, BackendModule } from '../context.js';
import type { Queryable, RequestClaims } from '../db.js';
import { CORS_HEADERS, readBody, sendJson } from '../http.js';
import { signJwt, verifyJwt } from '../jwt.js';
import { DiskObjectStore, MemoryObjectStore, type ObjectStore } from './object-store.js';
import { checkBucketId, mimeAllowed, normaliseObjectName, parseSize } from './paths.js';

/** An answer in the hosted service's error shape. */
class StorageFailure extends Error {
  /**
   * The status goes out twice: as the HTTP status and, as a string, in the body's statusCode.
   */
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The entries are functions so that each throw makes a new error with its own stack.
 */
const fail = {
  rls: () => new StorageFailure(403, 'Unauthorized', 'new row violates row-level security policy'),
  notFound: () => new StorageFailure(404, 'not_found', 'Object not found'),
  bucketNotFound: () => new StorageFailure(404, 'Bucket not found', 'Bucket not found'),
  duplicate: () => new StorageFailure(409, 'Duplicate', 'The resource already exists'),
  tooLarge: () =>
    new StorageFailure(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  mime: (m: string) => new StorageFailure(415, 'invalid_mime_type', `mime type ${m} is not supported`),
  invalid: (m: string) => new StorageFailure(400, 'InvalidRequest', m),
  badKey: () => new StorageFailure(400, 'InvalidKey', 'Invalid key'),
};

/** Database errors the hosted service turns into its own answers. */
function fromDbError(e: unknown): never {
  // These are PostgreSQL error codes: 42501 comes from a refused policy or privilege, 23505 from a
  // unique key clash, and 23503 from a foreign key without its parent row, read here as a missing
  // bucket.
  const code = (e as { code?: string }).code;
  if (code === '42501') throw fail.rls();
  if (code === '23505') throw fail.duplicate();
  if (code === '23503') throw fail.bucketNotFound();
  // A NUL in a text or in a JSON string: the database's text types cannot hold it.
  if (code === '22021' || code === '22P05') throw fail.invalid('Invalid input: text may not contain NUL');
  // Anything else passes unchanged, including a StorageFailure thrown inside a transaction
  // callback, which carries no code.
  throw e;
}

/**
 * The text comes from the client, so a syntax error becomes a 400. Left alone, the SyntaxError
 * would pass through handle and end as a 500.
 */
function parseMetadata(text: string): Record<string, unknown> | null {
  try {
    return JSON.parse(text);
  } catch {
    throw fail.invalid('Invalid metadata');
  }
}

/**
 * Applies when a bucket has no limit of its own: 52,428,800 bytes.
 */
const DEFAULT_MAX_BYTES = 50 * 1024 * 1024;
/**
 * Two hours, or 7,200 seconds. Upload URLs take no expiry from the request, unlike read URLs.
 */
const UPLOAD_URL_SECONDS = 2 * 60 * 60;

/**
 * The row shape that BUCKET_COLS selects; change the two together.
 */
interface Bucket {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  type: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The row shape that OBJECT_COLS selects; change the two together.
 */
interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: Record<string, any> | null;
  /**
   * Supplied by the client, whereas metadata is computed by metadataOf on upload.
   */
  user_metadata: Record<string, any> | null;
  version: string | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

/**
 * Going through to_jsonb and taking the root as text gives ISO timestamps as plain strings, so the
 * driver does not turn them into Date objects and list can compare them directly.
 */
const OBJECT_COLS = `id::text, bucket_id, name, owner::text, metadata, user_metadata, version,
  to_jsonb(created_at) #>> '{}' as created_at, to_jsonb(updated_at) #>> '{}' as updated_at,
  to_jsonb(last_accessed_at) #>> '{}' as last_accessed_at`;
/**
 * The float8 cast lets the limit arrive as a JavaScript number, which putObject compares with a
 * byte count.
 */
const BUCKET_COLS = `id, name, owner::text, public, file_size_limit::float8 as file_size_limit, allowed_mime_types, type,
  to_jsonb(created_at) #>> '{}' as created_at, to_jsonb(updated_at) #>> '{}' as updated_at`;

/**
 * The common result of raw and multipart uploads, so putObject need not know which one was sent.
 */
interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

export function createStorageModule(ctx: BackendContext): BackendModule {
  // The value memory is a switch, not a directory. Any other value is a directory, and objects go
  // under its storage subfolder.
  const store: ObjectStore =
    ctx.config.dataDir === 'memory'
      ? new MemoryObjectStore()
      : new DiskObjectStore(join(ctx.config.dataDir, 'storage'));
  const secret = ctx.config.jwtSecret;

  // The reasons are told apart by exact message text, so rewording them in the claims reader would
  // turn them into invalid signature here. Null claims are a valid result; where a role must be
  // named, they count as anon.
  const claimsOrFail = (req: IncomingMessage): RequestClaims | null => {
    const c = ctx.claimsOf(req);
    if (!c.ok)
      throw new StorageFailure(
        403,
        'Unauthorized',
        c.body.message === 'JWT expired'
          ? 'jwt expired'
          : c.body.message === 'JWT not yet valid'
            ? 'jwt not active'
            : 'invalid signature',
      );
    return c.claims;
  };
  // Runs fn in one transaction under the caller's role. A throw inside fn rolls it back, and
  // database errors come out as storage answers.
  const asRole = <T>(claims: RequestClaims | null, fn: (tx: Queryable) => Promise<T>) =>
    ctx.db.asRole(claims, fn).catch(fromDbError);

  // Does not go through asRole, so the caller's policies play no part. It serves the module's own
  // decisions, such as size limits and the public flag, and its row is not sent to the client.
  const bucketById = async (id: string): Promise<Bucket | null> =>
    (await ctx.db.query<Bucket>(`select ${BUCKET_COLS} from storage.buckets where id = $1`, [id])).rows[0] ??
    null;

  // A row hidden by a policy and a row that does not exist both come back as no row, so both give
  // the same 404.
  const readObject = async (
    claims: RequestClaims | null,
    bucket: string,
    name: string,
  ): Promise<ObjectRow> => {
    const row = await asRole(claims, async (tx) => {
      const r = await tx.query<ObjectRow>(
        `select ${OBJECT_COLS} from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      );
      return r.rows[0];
    });
    if (!row) throw fail.notFound();
    return row;
  };

  // Makes no access check: the caller must have obtained the row by a permitted read. A null
  // download serves the object inline, an empty one makes it an attachment under its own name, and
  // other text becomes the file name.
  const sendObject = async (res: ServerResponse, row: ObjectRow, head: boolean, download: string | null) => {
    // The bytes are fetched before any header is written, so a row without bytes can still be
    // answered with a 404.
    const bytes = await store.get(row.bucket_id, row.name);
    if (!bytes) throw fail.notFound();
    const m = row.metadata ?? {};
    const headers: Record<string, string> = {
      ...CORS_HEADERS,
      'content-type': m.mimetype ?? 'application/octet-stream',
      'content-length': String(bytes.length),
      'cache-control': m.cacheControl ?? 'no-cache',
      etag: m.eTag ?? '',
      'last-modified': new Date(m.lastModified ?? row.updated_at).toUTCString(),
    };
    if (download !== null) {
      // For docs/a.png, ?download gives a.png and ?download=b.png gives b.png.
      const fname = download || row.name.split('/').at(-1) || 'download';
      headers['content-disposition'] = `attachment; filename="${encodeURIComponent(fname)}"`;
    }
    res.writeHead(200, headers);
    // HEAD gets the same headers, with the real content length, but no body.
    res.end(head ? undefined : bytes);
  };

  const readUpload = async (req: IncomingMessage, limit: number): Promise<Upload> => {
    let body: Buffer;
    try {
      // The limit covers the whole request body, multipart framing included. An error with status
      // 413 is translated so that the client gets the storage wording.
      body = await readBody(req, limit);
    } catch (e) {
      if ((e as { status?: number }).status === 413) throw fail.tooLarge();
      throw e;
    }
    const ct = String(req.headers['content-type'] ?? '');
    const meta = req.headers['x-metadata'];
    let userMetadata: Record<string, unknown> | null = null;
    // The header carries JSON in base64, since header values cannot hold arbitrary UTF-8. A
    // metadata field in a multipart form replaces it further down.
    if (typeof meta === 'string' && meta)
      userMetadata = parseMetadata(Buffer.from(meta, 'base64').toString('utf8'));
    if (ct.toLowerCase().startsWith('multipart/form-data')) {
      let form: FormData;
      try {
        // The platform's Request class does the multipart parsing. Nothing is fetched; the URL is
        // there because the constructor needs an absolute one. The original content type must be
        // passed on, as it holds the boundary.
        form = await new Request('http://storage.local/', {
          method: 'POST',
          headers: { 'content-type': ct },
          body: new Uint8Array(body),
        }).formData();
      } catch {
        // No boundary, a body cut short, a part without its headers.
        throw fail.invalid('Malformed multipart form data');
      }
      let file: File | null = null;
      // Text fields arrive as strings, so the first non-string part is the file, and later files
      // are ignored.
      for (const [, v] of form.entries()) if (typeof v !== 'string') file = file ?? (v as File);
      if (!file) throw fail.invalid('No file in the upload');
      const cc = form.get('cacheControl');
      const md = form.get('metadata');
      if (typeof md === 'string' && md) userMetadata = parseMetadata(md);
      // The form field holds bare seconds, so 3600 becomes max-age=3600. A raw upload's
      // cache-control header is kept as it is.
      return {
        bytes: Buffer.from(await file.arrayBuffer()),
        contentType: file.type || 'application/octet-stream',
        cacheControl: typeof cc === 'string' && cc ? `max-age=${cc}` : 'no-cache',
        userMetadata,
      };
    }
    return {
      bytes: body,
      contentType: ct || 'application/octet-stream',
      cacheControl: String(req.headers['cache-control'] ?? 'no-cache'),
      userMetadata,
    };
  };

  // The tag is the quoted MD5 of the bytes, so equal content gives an equal tag. These keys are
  // stored in the row and read back by sendObject and the info route, so renaming one also affects
  // objects already stored.
  const metadataOf = (u: Upload) => ({
    eTag: `"${createHash('md5').update(u.bytes).digest('hex')}"`,
    size: u.bytes.length,
    mimetype: u.contentType,
    cacheControl: u.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: u.bytes.length,
    httpStatusCode: 200,
  });

  /** Writes the row as the caller's role (so insert, or select and update for upsert, policies apply), then the bytes. */
  const putObject = async (
    claims: RequestClaims | null,
    bucketId: string,
    name: string,
    req: IncomingMessage,
    mode: 'insert' | 'upsert' | 'update',
  ) => {
    // Looked up before the body is read, so that the bucket's own limit can bound the read and an
    // unknown bucket is refused early.
    const bucket = await bucketById(bucketId);
    if (!bucket) throw fail.bucketNotFound();
    const limit = bucket.file_size_limit ?? DEFAULT_MAX_BYTES;
    const upload = await readUpload(req, limit);
    if (upload.bytes.length > limit) throw fail.tooLarge();
    if (!mimeAllowed(bucket.allowed_mime_types, upload.contentType)) throw fail.mime(upload.contentType);
    // Only an authenticated caller becomes the owner. A missing or empty sub turns into null,
    // because an empty string would fail the uuid cast.
    const owner = claims?.role === 'authenticated' ? String(claims.sub ?? '') || null : null;
    // The order follows $1 to $6 of the insert. The update picks its values by index and skips
    // params[2], the owner, so replacing an object leaves its owner unchanged.
    const params = [
      bucketId,
      name,
      owner,
      JSON.stringify(metadataOf(upload)),
      JSON.stringify(upload.userMetadata),
      randomUUID(),
    ];
    const id = await asRole(claims, async (tx) => {
      let r: { rows: { id: string }[] };
      if (mode === 'update') {
        r = await tx.query<{ id: string }>(
          `update storage.objects set metadata = $3::jsonb, user_metadata = $4::jsonb, version = $5, updated_at = now()
           where bucket_id = $1 and name = $2 returning id::text`,
          [params[0], params[1], params[3], params[4], params[5]],
        );
        // Row-level security leaves out rows the caller may not update without raising an error,
        // so an empty result is the sign of both a missing and a forbidden object.
        if (!r.rows[0]) throw fail.notFound();
      } else {
        // A plain insert leaves a taken name to the unique key, which fromDbError reports as 409.
        // An upsert updates the existing row instead and keeps its id and owner.
        r = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3::uuid, $3::text, $4::jsonb, $5::jsonb, $6)
           ${
             mode === 'upsert'
               ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata,
             user_metadata = excluded.user_metadata, version = excluded.version, updated_at = now()`
               : ''
           }
           returning id::text`,
          params,
        );
      }
      // Written last but inside the transaction: a refused row never reaches the store, and a
      // failed write rolls the row back.
      await store.put(bucketId, name, upload.bytes);
      return r.rows[0].id;
    });
    return { Id: id, Key: `${bucketId}/${name}` };
  };

  // Times are in seconds since the epoch. With now at 1000.5 and 60 seconds, iat is 1000 and exp
  // is 1060.5.
  const signToken = (payload: Record<string, unknown>, seconds: number) => {
    const now = Date.now() / 1000;
    return signJwt({ ...payload, iat: Math.floor(now), exp: now + seconds }, secret);
  };
  /** A signed URL's token, valid for this path and for this use only. */
  const checkToken = (token: string | null, url: string, use: 'read' | 'upload'): Record<string, unknown> => {
    if (!token) throw new StorageFailure(400, 'InvalidJWT', 'Missing token');
    // Signature and times are checked before any claim is read.
    const v = verifyJwt(token, secret, Date.now() / 1000);
    if (!v.ok) {
      throw new StorageFailure(
        400,
        'InvalidJWT',
        v.reason === 'expired'
          ? '"exp" claim timestamp check failed'
          : v.reason === 'not_yet_valid'
            ? '"nbf" claim timestamp check failed'
            : 'invalid signature',
      );
    }
    // Ties the token to one object: a token for photos/a.png fails on photos/b.png although its
    // signature is good.
    if (v.claims.url !== url)
      throw new StorageFailure(400, 'InvalidSignature', 'The url do not match the signature');
    // Read tokens carry no kind, so this compares two booleans. An upload token for an upload
    // passes, a token without a kind passes for a read, and either mix is refused.
    if ((v.claims.kind === 'upload') !== (use === 'upload'))
      throw new StorageFailure(400, 'InvalidSignature', 'The signature does not allow this operation');
    return v.claims;
  };

  /** "<bucket>/<name…>" of a URL tail, checked. */
  const target = (tail: string): { bucket: string; name: string } => {
    // Splits at the first slash: photos/2024/a.png gives the bucket photos and the name
    // 2024/a.png. The bucket is decoded after the split, so an encoded slash cannot move the
    // boundary.
    const slash = tail.indexOf('/');
    const bucket = checkBucketId(decodeURIComponent(slash < 0 ? tail : tail.slice(0, slash)));
    if (!bucket) throw fail.badKey();
    // A tail without a slash names no object and is refused as an invalid key.
    const name = slash < 0 ? null : normaliseObjectName(tail.slice(slash + 1), true);
    if (!name) throw fail.badKey();
    return { bucket, name };
  };
  // For names from a JSON body, which are not URL text, hence false where target passes true.
  const bodyName = (v: unknown) => {
    const n = typeof v === 'string' ? normaliseObjectName(v, false) : null;
    if (!n) throw fail.badKey();
    return n;
  };
  // An empty body counts as an empty object, leaving each route to apply its defaults or refuse
  // missing fields. The cap of 1 MiB is separate from a bucket's upload limit.
  const jsonBody = async (req: IncomingMessage): Promise<Record<string, any>> => {
    const b = await readBody(req, 1024 * 1024);
    if (!b.length) return {};
    try {
      return JSON.parse(b.toString('utf8'));
    } catch {
      throw fail.invalid('Invalid JSON body');
    }
  };

  // Routes are tried from top to bottom and the first match wins, so the special paths must stay
  // above the general /object/ patterns, which would read their first segment as a bucket.
  async function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', ctx.url);
    const q = url.searchParams;
    let m: RegExpExecArray = [] as unknown as RegExpExecArray;
    // Leaves the groups in m on success and keeps the earlier value on failure, so m may be read
    // only inside the branch whose match succeeded.
    const match = (re: RegExp) => {
      const r = re.exec(path);
      if (r) m = r;
      return r !== null;
    };

    // Public and signed reads need no caller.
    if ((method === 'GET' || method === 'HEAD') && match(/^\/object\/public\/(.+)$/)) {
      const { bucket, name } = target(m[1]);
      const b = await bucketById(bucket);
      // A private bucket gets the same answer as a missing one.
      if (!b?.public) throw fail.bucketNotFound();
      // The public flag has already granted access, so the row is read as service_role and not
      // under the visitor's policies.
      const row = await readObject({ role: 'service_role' }, bucket, name);
      return sendObject(res, row, method === 'HEAD', q.has('download') ? (q.get('download') ?? '') : null);
    }
    if ((method === 'GET' || method === 'HEAD') && match(/^\/object\/sign\/(.+)$/)) {
      const { bucket, name } = target(m[1]);
      // The token is the whole permission here, so this check must come before the service_role
      // read below it.
      checkToken(q.get('token'), `${bucket}/${name}`, 'read');
      const row = await readObject({ role: 'service_role' }, bucket, name);
      return sendObject(res, row, method === 'HEAD', q.has('download') ? (q.get('download') ?? '') : null);
    }
    if (method === 'PUT' && match(/^\/object\/upload\/sign\/(.+)$/)) {
      const { bucket, name } = target(m[1]);
      const t = checkToken(q.get('token'), `${bucket}/${name}`, 'upload');
      // The write passes the bucket's policies again, as whoever signed the URL.
      const signer: RequestClaims = {
        role: typeof t.role === 'string' ? t.role : 'anon',
        ...(typeof t.owner === 'string' ? { sub: t.owner } : {}),
      };
      // Upsert comes from the signed token, not from a request header, so whoever holds the URL
      // cannot turn an insert into an overwrite.
      const out = await putObject(signer, bucket, name, req, t.upsert ? 'upsert' : 'insert');
      return sendJson(res, 200, { Key: out.Key, Id: out.Id });
    }

    // From here on the routes act as this caller; a token that does not verify ends the request
    // with a 403.
    const claims = claimsOrFail(req);

    // Further down, the general upload route would take this path as the bucket upload with a name
    // starting sign/.
    if (method === 'POST' && match(/^\/object\/upload\/sign\/(.+)$/)) {
      const { bucket, name } = target(m[1]);
      const upsert = String(req.headers['x-upsert'] ?? '') === 'true';
      if (!(await bucketById(bucket))) throw fail.bucketNotFound();
      // The caller must be allowed to create the object now; the check is rolled back.
      const probe = Symbol('probe');
      await ctx.db
        .asRole(claims, async (tx) => {
          // Without upsert, a name already taken is reported now with a 409, before the client
          // sends any bytes.
          await tx.query(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
             values ($1, $2, $3::uuid, $3::text, '{}'::jsonb)
             ${upsert ? 'on conflict (bucket_id, name) do update set updated_at = now()' : ''}`,
            [bucket, name, claims?.role === 'authenticated' ? String(claims.sub ?? '') || null : null],
          );
          // Throwing is what makes the transaction roll back. The unique symbol lets the catch
          // below tell this planned abort from a real failure.
          throw probe;
        })
        .catch((e) => {
          if (e !== probe) fromDbError(e);
        });
      const owner = claims?.role === 'authenticated' ? (claims.sub ?? null) : null;
      // The role and owner travel in the token so that the later PUT can rebuild the signer. A
      // null owner is left out there because it is not a string.
      const token = signToken(
        { url: `${bucket}/${name}`, kind: 'upload', upsert, owner, role: claims?.role ?? 'anon' },
        UPLOAD_URL_SECONDS,
      );
      return sendJson(res, 200, { url: `/object/upload/sign/${bucket}/${name}?token=${token}`, token });
    }
    // A single segment after sign is a bucket, with the object paths in the body. A path with an
    // object name falls to the next route.
    if (method === 'POST' && match(/^\/object\/sign\/([^/]+)$/)) {
      const bucket = checkBucketId(decodeURIComponent(m[1]));
      if (!bucket) throw fail.badKey();
      const body = await jsonBody(req);
      const expiresIn = Number(body.expiresIn);
      // A missing value becomes NaN and is refused, as are Infinity and anything under one second;
      // the string 60 is accepted as 60.
      if (!Number.isFinite(expiresIn) || expiresIn < 1) throw fail.invalid('expiresIn is invalid');
      const paths: unknown[] = Array.isArray(body.paths) ? body.paths : [];
      // Bad entries become null and are not dropped, so names[i] still belongs to paths[i] and the
      // answers keep the request's order.
      const names = paths.map((p) => (typeof p === 'string' ? normaliseObjectName(p, false) : null));
      // One query under the caller's role finds the names that caller can read.
      const visible = await asRole(claims, async (tx) => {
        const r = await tx.query<{ name: string }>(
          'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
          [bucket, names.filter((n): n is string => !!n)],
        );
        return new Set(r.rows.map((x) => x.name));
      });
      return sendJson(
        res,
        200,
        paths.map((p, i) => {
          const n = names[i];
          // One bad path does not fail the batch: its entry carries an error, the others are
          // signed, and the status stays 200.
          if (!n || !visible.has(n)) {
            return {
              error: 'Either the object does not exist or you do not have access to it',
              path: p,
              signedURL: null,
            };
          }
          const token = signToken({ url: `${bucket}/${n}` }, expiresIn);
          return { error: null, path: p, signedURL: `/object/sign/${bucket}/${n}?token=${token}` };
        }),
      );
    }
    if (method === 'POST' && match(/^\/object\/sign\/(.+)$/)) {
      const { bucket, name } = target(m[1]);
      const body = await jsonBody(req);
      const expiresIn = Number(body.expiresIn);
      if (!Number.isFinite(expiresIn) || expiresIn < 1) throw fail.invalid('expiresIn is invalid');
      // Called for its check alone: it throws a 404 when the caller cannot read the object. It
      // must come before signing, because the signed read itself does not consult the caller's
      // policies.
      await readObject(claims, bucket, name);
      const token = signToken({ url: `${bucket}/${name}` }, expiresIn);
      return sendJson(res, 200, { signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
    }
    if (method === 'POST' && match(/^\/object\/list\/([^/]+)$/)) {
      const bucket = checkBucketId(decodeURIComponent(m[1]));
      if (!bucket) throw fail.badKey();
      return sendJson(res, 200, await list(claims, bucket, await jsonBody(req)));
    }
    if (method === 'POST' && (path === '/object/move' || path === '/object/copy')) {
      const body = await jsonBody(req);
      const from = checkBucketId(body.bucketId);
      // Without a destination bucket the object stays in its own.
      const to = body.destinationBucket ? checkBucketId(body.destinationBucket) : from;
      if (!from || !to) throw fail.badKey();
      const src = bodyName(body.sourceKey);
      const dst = bodyName(body.destinationKey);
      if (path === '/object/move') {
        // A move renames the existing row, so its id, owner and metadata stay. The bytes move
        // inside the transaction, so a failed move also restores the old name.
        await asRole(claims, async (tx) => {
          const r = await tx.query(
            `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
             where bucket_id = $1 and name = $2 returning id`,
            [from, src, to, dst],
          );
          if (!r.rows.length) throw fail.notFound();
          await store.move(from, src, to, dst);
        });
        return sendJson(res, 200, { message: 'Successfully moved' });
      }
      // A copy needs read access to the source as well as the right to insert the target.
      const row = await readObject(claims, from, src);
      const bytes = await store.get(from, src);
      if (!bytes) throw fail.notFound();
      const owner = claims?.role === 'authenticated' ? String(claims.sub ?? '') || null : null;
      // The copy takes over both metadata sets but gets a new id, a new version and the caller as
      // its owner. A target name already in use gives a 409, since this insert has no conflict
      // clause.
      const id = await asRole(claims, async (tx) => {
        const r = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3::uuid, $3::text, $4::jsonb, $5::jsonb, $6) returning id::text`,
          [to, dst, owner, JSON.stringify(row.metadata), JSON.stringify(row.user_metadata), randomUUID()],
        );
        await store.put(to, dst, bytes);
        return r.rows[0].id;
      });
      return sendJson(res, 200, { Key: `${to}/${dst}`, Id: id });
    }
    if (method === 'GET' && match(/^\/object\/info\/(?:authenticated\/)?(.+)$/)) {
      const { bucket, name } = target(m[1]);
      const row = await readObject(claims, bucket, name);
      const md = row.metadata ?? {};
      // The metadata field of this answer is the client's own; the computed values are spread out
      // as separate fields, null where the row lacks them.
      return sendJson(res, 200, {
        id: row.id,
        name: row.name,
        version: row.version,
        bucket_id: row.bucket_id,
        size: md.size ?? null,
        content_type: md.mimetype ?? null,
        cache_control: md.cacheControl ?? null,
        etag: md.eTag ?? null,
        metadata: row.user_metadata ?? {},
        last_modified: md.lastModified ?? row.updated_at,
        created_at: row.created_at,
      });
    }
    // The general read, under the caller's policies. The authenticated segment is optional and
    // makes no difference to the check.
    if ((method === 'GET' || method === 'HEAD') && match(/^\/object\/(?:authenticated\/)?(.+)$/)) {
      const { bucket, name } = target(m[1]);
      const row = await readObject(claims, bucket, name);
      return sendObject(res, row, method === 'HEAD', q.has('download') ? (q.get('download') ?? '') : null);
    }
    if (method === 'DELETE' && match(/^\/object\/([^/]+)$/)) {
      const bucket = checkBucketId(decodeURIComponent(m[1]));
      if (!bucket) throw fail.badKey();
      const body = await jsonBody(req);
      // Entries are compared as complete object names, not as prefixes, so docs does not delete
      // docs/a.txt. Unusable entries are dropped without an error.
      const names = (Array.isArray(body.prefixes) ? body.prefixes : [])
        .map((p: unknown) => (typeof p === 'string' ? normaliseObjectName(p, false) : null))
        .filter((n: string | null): n is string => !!n);
      const gone = await asRole(claims, async (tx) => {
        const r = await tx.query<ObjectRow>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLS}`,
          [bucket, names],
        );
        return r.rows;
      });
      // Bytes go after the transaction has ended, so a rollback cannot leave rows without them.
      // Objects the policies kept are not among the returned rows and keep their bytes.
      for (const o of gone) await store.delete(o.bucket_id, o.name);
      return sendJson(res, 200, gone);
    }
    if ((method === 'POST' || method === 'PUT') && match(/^\/object\/(.+)$/)) {
      const { bucket, name } = target(m[1]);
      // The header counts for POST alone; PUT is an update and needs an existing object.
      const upsert = method === 'POST' && String(req.headers['x-upsert'] ?? '') === 'true';
      const out = await putObject(
        claims,
        bucket,
        name,
        req,
        method === 'PUT' ? 'update' : upsert ? 'upsert' : 'insert',
      );
      return sendJson(res, 200, out);
    }
    if (path === '/bucket' || path.startsWith('/bucket/')) return buckets(req, res, path, claims);
    throw new StorageFailure(404, 'not_found', 'Route not found');
  }

  // Folders have no rows of their own: they are derived from slashes in object names. Grouping,
  // sorting and paging therefore happen in memory, after all visible rows under the prefix are
  // loaded.
  async function list(claims: RequestClaims | null, bucket: string, body: Record<string, any>) {
    const rawPrefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
    // Used as a check only; the trimmed prefix itself goes into the query.
    if (rawPrefix && !normaliseObjectName(rawPrefix, false)) throw fail.badKey();
    // The closing slash keeps the prefix doc from also matching docs/a.txt.
    const prefix = rawPrefix ? `${rawPrefix}/` : '';
    // Zero and non-numbers become 100, -5 becomes 1, and 5000 becomes 1000.
    const limit = Math.min(Math.max(Number(body.limit ?? 100) || 100, 1), 1000);
    const offset = Math.max(Number(body.offset ?? 0) || 0, 0);
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
    // An unknown column falls back to name, so a[col] below reads a known row field.
    const col = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(body.sortBy?.column)
      ? (body.sortBy.column as 'name')
      : 'name';
    const desc = String(body.sortBy?.order ?? 'asc').toLowerCase() === 'desc';
    const rows = await asRole(claims, async (tx) => {
      const r = await tx.query<ObjectRow>(
        `select ${OBJECT_COLS} from storage.objects where bucket_id = $1 and starts_with(name, $2)`,
        [bucket, prefix],
      );
      return r.rows;
    });
    const folders = new Set<string>();
    const files: (ObjectRow & { rest: string })[] = [];
    for (const r of rows) {
      // With the prefix docs/, docs/c.txt is the file c.txt, while docs/a/b.txt adds the folder a.
      // The set keeps a folder with many objects to one entry.
      const rest = r.name.slice(prefix.length);
      const slash = rest.indexOf('/');
      if (slash >= 0) folders.add(rest.slice(0, slash));
      else files.push({ ...r, rest });
    }
    // Search ignores case and matches the start of the entry's own name, without the prefix.
    const keep = (n: string) => !search || n.toLowerCase().startsWith(search);
    const dir = desc ? -1 : 1;
    // Folders have no dates, so they sort by name whatever column was asked for, and follow only
    // the direction. Their null id tells clients they are not objects.
    const folderEntries = [...folders]
      .filter(keep)
      .sort((a, b) => (a < b ? -dir : a > b ? dir : 0))
      .map((name) => ({
        name,
        id: null,
        updated_at: null,
        created_at: null,
        last_accessed_at: null,
        metadata: null,
      }));
    const fileEntries = files
      .filter((f) => keep(f.rest))
      .sort((a, b) => {
        const x = col === 'name' ? a.rest : a[col];
        const y = col === 'name' ? b.rest : b[col];
        return x < y ? -dir : x > y ? dir : 0;
      })
      .map((f) => ({
        name: f.rest,
        id: f.id,
        updated_at: f.updated_at,
        created_at: f.created_at,
        last_accessed_at: f.last_accessed_at,
        metadata: f.metadata,
      }));
    // Paging runs over the joined list with folders first: with 3 folders, offset 2 and limit 5
    // give the last folder and up to 4 files.
    return [...folderEntries, ...fileEntries].slice(offset, offset + limit);
  }

  async function buckets(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    claims: RequestClaims | null,
  ) {
    const method = req.method ?? 'GET';
    // /bucket gives no id, /bucket/photos gives the id photos, and /bucket/photos/empty also gives
    // the action empty.
    const rest = path.slice('/bucket'.length).replace(/^\//, '');
    const [rawId, action] = rest.split('/');
    const id = rawId ? checkBucketId(decodeURIComponent(rawId)) : null;
    // Without this, an invalid id would be treated as no id and reach the collection routes below.
    if (rawId && !id) throw fail.badKey();
    if (!id) {
      if (method === 'GET') {
        const q = new URL(req.url ?? '/', ctx.url).searchParams;
        // A column name and a sort direction cannot be bound as parameters and go into the SQL
        // text, so nothing but these fixed values may reach it.
        const sortCol = ['id', 'name', 'created_at', 'updated_at'].includes(q.get('sortColumn') ?? '')
          ? q.get('sortColumn')
          : 'name';
        const order = q.get('sortOrder') === 'desc' ? 'desc' : 'asc';
        const limit = Math.min(Number(q.get('limit') ?? 1000) || 1000, 1000);
        const offset = Math.max(Number(q.get('offset') ?? 0) || 0, 0);
        const rows = await asRole(
          claims,
          async (tx) =>
            (
              await tx.query<Bucket>(
                `select ${BUCKET_COLS} from storage.buckets where ($1 = '' or name ilike '%' || $1 || '%')
               order by ${sortCol} ${order} limit $2 offset $3`,
                [q.get('search') ?? '', limit, offset],
              )
            ).rows,
        );
        return sendJson(res, 200, rows);
      }
      if (method === 'POST') {
        const body = await jsonBody(req);
        // The id falls back to the name, and the name below falls back to the id, so a client may
        // send either one.
        const newId = checkBucketId(body.id ?? body.name);
        if (!newId) throw fail.invalid('Bucket name invalid');
        await asRole(claims, (tx) =>
          tx.query(
            `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types, type)
             values ($1, $2, $3::uuid, $4, $5, $6, $7)`,
            [
              newId,
              typeof body.name === 'string' && body.name ? body.name : newId,
              claims?.role === 'authenticated' ? (claims.sub ?? null) : null,
              body.public === true,
              parseSize(body.file_size_limit),
              Array.isArray(body.allowed_mime_types) ? body.allowed_mime_types.map(String) : null,
              typeof body.type === 'string' ? body.type : 'STANDARD',
            ],
          ),
        );
        return sendJson(res, 200, { name: newId });
      }
      throw new StorageFailure(404, 'not_found', 'Route not found');
    }
    if (method === 'GET' && !action) {
      const row = await asRole(
        claims,
        async (tx) =>
          (await tx.query<Bucket>(`select ${BUCKET_COLS} from storage.buckets where id = $1`, [id])).rows[0],
      );
      if (!row) throw fail.bucketNotFound();
      return sendJson(res, 200, row);
    }
    if (method === 'PUT' && !action) {
      const body = await jsonBody(req);
      // Leaving out public keeps the stored value, but leaving out the mime types writes null, so
      // clients must send the list again to keep it. The size limit is rewritten on every update
      // too.
      const n = await asRole(claims, async (tx) => {
        const r = await tx.query(
          `update storage.buckets set public = coalesce($2, public), file_size_limit = $3, allowed_mime_types = $4,
             updated_at = now() where id = $1 returning id`,
          [
            id,
            typeof body.public === 'boolean' ? body.public : null,
            parseSize(body.file_size_limit),
            Array.isArray(body.allowed_mime_types) ? body.allowed_mime_types.map(String) : null,
          ],
        );
        return r.rows.length;
      });
      if (!n) throw fail.bucketNotFound();
      return sendJson(res, 200, { message: 'Successfully updated' });
    }
    if (method === 'POST' && action === 'empty') {
      const gone = await asRole(claims, async (tx) => {
        // The delete returns no rows for an empty bucket and for a missing one alike, so this
        // query tells the 200 from the 404.
        if (!(await tx.query('select 1 from storage.buckets where id = $1', [id])).rows.length)
          throw fail.bucketNotFound();
        return (
          await tx.query<ObjectRow>('delete from storage.objects where bucket_id = $1 returning name', [id])
        ).rows;
      });
      // The bytes are removed once the rows are gone for good, as in the object delete.
      for (const o of gone) await store.delete(id, o.name);
      return sendJson(res, 200, { message: 'Successfully emptied' });
    }
    if (method === 'DELETE' && !action) {
      await asRole(claims, async (tx) => {
        // Checked first so that the client gets a clear 409. A foreign key error from the delete
        // would be reported by fromDbError as a missing bucket.
        if (
          (await tx.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id])).rows.length
        ) {
          throw new StorageFailure(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
        }
        const r = await tx.query('delete from storage.buckets where id = $1 returning id', [id]);
        if (!r.rows.length) throw fail.bucketNotFound();
      });
      return sendJson(res, 200, { message: 'Successfully deleted' });
    }
    throw new StorageFailure(404, 'not_found', 'Route not found');
  }

  return {
    prefix: '/storage/v1',
    async handle(req, res, path) {
      try {
        // The router resolves dot segments before we see the path; refuse them as written.
        const raw = (req.url ?? '').split('?')[0];
        // Matches a whole segment of one or two dots, plain or written as %2e in either case:
        // /a/../b and /a/%2E./b are refused, /a/..b is not. The query string was cut off first, so
        // dots there do not count.
        if (/(^|\/)(\.|%2e){1,2}(\/|$)/i.test(raw)) throw fail.badKey();
        await route(req, res, path);
      } catch (e) {
        // Other errors go on to the server's own catch, which answers oversized bodies and bad
        // escapes and treats the rest as a 500.
        if (!(e instanceof StorageFailure)) throw e;
        // Drain what the client still sends so it reads the answer instead of a reset.
        req.resume();
        sendJson(res, e.status, { statusCode: String(e.status), error: e.error, message: e.message });
      }
    },
  };
}
