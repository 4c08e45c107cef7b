// What a bench of the built app in a browser needs: the build served as a static host serves it,
// members made and signed in as the app signs them in, the phone the phone rows emulate.
import { type Dirent, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { benchClient, freePort, STATIC_TYPES } from './_kit.ts';
import { emulateOn, PHONE_SCREEN, type PhoneCalibration, phoneCalibration } from './_phone-calibration.ts';

const { startBackend } = await import('../backend/src/server.ts');
const { createPlatformCrypto } = await import('../src/platform/crypto/platform-crypto');
const { MemorySecureStorage } = await import('../src/platform/secure-storage/memory');
const { createSupabaseE2eeServiceReady } = await import('../src/state/e2ee/e2ee-service-provider');
const { Conversation } = await import('../src/models/conversation');

/**
 * The bench's folder under `.bench-build/`, its build folder and an in-memory backend. With
 * `--reuse` and a build left by the last run, the backend takes that run's port again (the build
 * has its address baked in) and `built` is true; otherwise `markBuilt` records the port after a build.
 */
export async function benchBackend(name: string) {
  const root = resolve(import.meta.dirname, '..');
  const benchDir = join(root, '.bench-build', name);
  const outDir = join(benchDir, 'dist');
  const portFile = join(benchDir, 'backend-port');
  const built =
    process.argv.includes('--reuse') && existsSync(portFile) && existsSync(join(outDir, 'index.html'));
  const port = built ? Number(readFileSync(portFile, 'utf8')) : await freePort();
  const backend = await startBackend({ port, dataDir: 'memory', quiet: true, seed: false });
  const admin = benchClient(backend.url, backend.serviceRoleKey);
  const markBuilt = () => {
    mkdirSync(benchDir, { recursive: true });
    writeFileSync(portFile, String(port));
  };
  return { root, benchDir, outDir, built, backend, admin, markBuilt };
}

const TYPES = STATIC_TYPES;

const brotli = promisify(brotliCompress);

/**
 * The build as a static host serves it, each file brotli-packed once, all of them before the
 * first request (packed on its request, a file held that request up by seconds).
 */
export async function serveBuild(dir: string): Promise<{ server: Server; url: string }> {
  const packs = new Map<string, Buffer>();
  const pack = async (file: string) => {
    const body = await brotli(readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
    packs.set(file, body);
  };
  await Promise.all(
    (readdirSync(dir, { recursive: true, withFileTypes: true }) as Dirent[])
      .filter((e) => e.isFile() && TYPES[extname(e.name)])
      .map((e) => pack(join(e.parentPath, e.name))),
  );
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || path.endsWith('/')) file = join(dir, 'index.html');
    const type = TYPES[extname(file)];
    res.setHeader('Content-Type', type ?? 'application/octet-stream');
    if (!type) return res.end(readFileSync(file));
    if (!packs.has(file)) await pack(file);
    res.setHeader('Content-Encoding', 'br');
    res.end(packs.get(file));
  });
  const listenPort = await freePort();
  await new Promise<void>((ok) => server.listen(listenPort, '127.0.0.1', () => ok()));
  return { server, url: `http://127.0.0.1:${listenPort}/` };
}

const tag = () => Math.random().toString(16).slice(2, 10);

export interface BenchMember {
  id: string;
  email: string;
  password: string;
}

export async function makeMember(
  admin: SupabaseClient,
  name: string,
  fullName = `${name} Nakamoto`,
): Promise<BenchMember> {
  const email = `${name}-${tag()}@example.test`;
  const password = `pw-${tag()}${tag()}`;
  const made = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (made.error || !made.data.user) throw made.error ?? new Error('no user');
  const id = made.data.user.id;
  const { error } = await admin.from('profiles').upsert({
    id,
    full_name: fullName,
    username: `${name.replace(/\W/g, '_')}_${tag()}`,
    birth_year: 1990,
    city: 'Lisbon',
    country: 'Portugal',
    country_code: 'PT',
    bio: 'I run a small node and love meeting local bitcoiners every week.',
    interests: ['bitcoin', 'hiking'],
  });
  if (error) throw error;
  return { id, email, password };
}

/** Signs in with the mailed code and enables encryption, as a member does. */
export async function firstVisit(
  page: Page,
  appUrl: string,
  backendUrl: string,
  email: string,
  passphrase: string,
): Promise<void> {
  await page.goto(appUrl);
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByLabel('OTP code').waitFor();
  const mails = (await (await fetch(`${backendUrl}/__dev/mail?to=${encodeURIComponent(email)}`)).json()) as {
    code?: string;
  }[];
  await page.getByLabel('OTP code').fill(mails.at(-1)!.code!);
  await page.waitForURL(/\/home\/discover$/, { timeout: 60_000 });
  await page
    .locator('.MuiBottomNavigation-root')
    .getByRole('button', { name: 'Profile' })
    .click({ timeout: 60_000 });
  await page.getByText('Privacy & Encryption').click();
  await page.getByRole('dialog', { name: 'Enable encryption' }).waitFor();
  await page.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await page.getByLabel('Confirm passphrase').fill(passphrase);
  await page.getByRole('button', { name: 'Enable' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 60_000 });
}

/** The member signed in on a client of their own here, with the app's encryption service. */
export async function signedInHere(
  backend: { url: string; anonKey: string },
  who: { email: string; password: string },
) {
  const client = benchClient(backend.url, backend.anonKey);
  const { error } = await client.auth.signInWithPassword({ email: who.email, password: who.password });
  if (error) throw error;
  const e2ee = await createSupabaseE2eeServiceReady(client, {
    secureStorage: new MemorySecureStorage(),
    crypto: createPlatformCrypto(),
  });
  return { client, e2ee };
}

/** The member's other device (here), unlocked with the passphrase the app set. */
export async function unlockedHere(
  backend: { url: string; anonKey: string },
  who: BenchMember,
  passphrase: string,
) {
  const here = await signedInHere(backend, who);
  await here.e2ee.unlockForCurrentUser(passphrase);
  return here;
}

/** One side of a direct chat: a member signed in here, with the app's encryption service. */
export interface ChatSide {
  id: string;
  client: SupabaseClient;
  e2ee: Awaited<ReturnType<typeof signedInHere>>['e2ee'];
}

/**
 * A direct chat as two members start one in the app: `from`'s invite, `to`'s reply, each sealed
 * for the pair (the answer makes them connected). Answers the conversation's id.
 */
export async function directChat(
  from: ChatSide,
  to: ChatSide,
  hello: string,
  reply: string,
): Promise<string> {
  const key = Conversation.directKeyFor(from.id, to.id);
  const invite = await from.client.rpc('rpc_create_dm_invite', {
    p_receiver: to.id,
    p_text: await from.e2ee.encryptDmText(key, from.id, to.id, hello),
  });
  if (invite.error) throw new Error(`rpc_create_dm_invite: ${invite.error.message}`);
  const cid = invite.data as string;
  const answered = await to.client.rpc('rpc_reply_to_dm_invite_v2', {
    p_conversation_id: cid,
    p_text: await to.e2ee.encryptDmText(key, to.id, from.id, reply),
  });
  if (answered.error) throw new Error(`rpc_reply_to_dm_invite_v2: ${answered.error.message}`);
  return cid;
}

/** Opens the chat on the page as a link does; waits for `newest` drawn and the opening overlay gone. */
export async function openChat(page: Page, appUrl: string, cid: string, newest: string): Promise<void> {
  await page.goto(`${appUrl}home/chats/chat/${cid}`);
  await page.getByTestId('chat-message-list').getByText(newest).waitFor({ timeout: 60_000 });
  await page.getByTestId('chat-open-overlay').waitFor({ state: 'detached', timeout: 60_000 });
}

/** A page of its own on a 412x915 touch screen. */
export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE_SCREEN);
  return context.newPage();
}

/**
 * The low-tier phone (the CPU slowed until it scores as one, 150 ms latency, 1.6 Mbit/s down,
 * 750 kbit/s up), or none; answers the phone's calibration when on, for printing with its rows.
 */
export async function emulatePhone(page: Page, on: boolean): Promise<PhoneCalibration | null> {
  const cal = on ? await phoneCalibration(page.context()) : null;
  const cdp = await page.context().newCDPSession(page);
  if (cal) return emulateOn(cdp, cal).then(() => cal);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return null;
}
