// The phone bench's static host for the builds it times.
import { createHash } from 'node:crypto';
import { type Dirent, existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import { freePort, STATIC_TYPES } from './_kit.ts';

const brotli = promisify(brotliCompress);
const TYPES = STATIC_TYPES;

/**
 * The build as a static host serves it (each file brotli-packed once, any other path the page),
 * from `active.dir`: the device's storage belongs to one origin, so a baseline build is served
 * from the same one in turn. The hashed files under assets/ are kept by the browser for good;
 * anything else is asked again each time, its tag answered "not modified" when it is the same.
 * `prepack` packs a build's every file ahead (a file packed on its first request held that
 * request up by its packing: the first run of a build the seed had not fetched read seconds slow).
 */
export async function serve(active: { dir: string }) {
  const packs = new Map<string, { body: Buffer; tag: string }>();
  const packed = async (file: string, type: string | undefined) => {
    const raw = readFileSync(file);
    const body = type ? await brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }) : raw;
    packs.set(file, { body, tag: `"${createHash('sha1').update(raw).digest('hex').slice(0, 16)}"` });
  };
  const prepack = async (dir: string) => {
    const files = (readdirSync(dir, { recursive: true, withFileTypes: true }) as Dirent[])
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name));
    await Promise.all(files.map((f) => packed(f, TYPES[extname(f)])));
    return files.length;
  };
  const server = createServer(async (req, res) => {
    const dir = active.dir;
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || path.endsWith('/')) file = join(dir, 'index.html');
    const type = TYPES[extname(file)];
    res.setHeader('Content-Type', type ?? 'application/octet-stream');
    res.setHeader(
      'Cache-Control',
      file.startsWith(join(dir, 'assets')) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    if (!packs.has(file)) await packed(file, type);
    const pack = packs.get(file)!;
    res.setHeader('ETag', pack.tag);
    if (type) {
      res.setHeader('Content-Encoding', 'br');
      res.setHeader('Vary', 'Accept-Encoding');
    }
    if (req.headers['if-none-match'] === pack.tag) {
      res.statusCode = 304;
      return res.end();
    }
    res.end(pack.body);
  });
  const listenPort = await freePort();
  await new Promise<void>((ok) => server.listen(listenPort, '127.0.0.1', () => ok()));
  return { server, url: `http://127.0.0.1:${listenPort}/`, prepack };
}
