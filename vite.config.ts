import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, defineConfig, type Plugin } from 'vite';
import { pickBuildSettings } from './build-settings.ts';
import { START_CHUNKS_ID, type StartChunks } from './src/app/start-chunks.ts';

// A cold start shows sign-in to a visitor, the signed-in member the shell and the screen of the
// address, and either the gate's checking page whenever the gate is slow to decide. Announcing
// their chunks lets the browser fetch them beside the entry instead of after it has run (fetched
// later, they would compete with the first frame's work, each waiting for the one before).
// The gate's page is announced in the page itself; which of the others a start needs is known
// only once the stored session is read, so `warm-start` announces those from the lists written
// into the page here.
const FIRST_SCREENS = ['src/features/gate/profile-gate-checking-page.tsx'];
// React's renderer: the entry imports it on its own, once its start-up is under way, so it is not
// among the files the entry's run waits for; the page announces it with them.
const RENDERER = 'node_modules/react-dom/client.js';
const VISITOR_SCREENS = ['src/features/auth/login-page.tsx'];
// What every signed-in start loads before its screen (in the order it asks), after the backend
// client, then the screen of each tab's address; other addresses get the shell alone.
const BACKEND_CLIENT = 'src/services/backend-client-factory.ts';
// The router: a visitor's sign-in page paints without it and fetches it after; any other start
// needs it before its first screen, so a member's start asks for it with the member chunks.
const ROUTER = 'src/app/router/app-router.tsx';
const MEMBER_SCREENS = ['src/app/member-area-registrations.ts', 'src/app/home/home-shell-route.tsx'];
// noble's cipher, which opens the encrypted caches the first screen paints from: a chunk of its
// own, announced with the member start's, that a start on the chat list asks for at once to open
// the list's file while the rest downloads (inside the member start, it came with all of it).
const CACHE_CIPHER = 'src/platform/crypto/noble-cipher-lib.ts';
const MEMBER_TAB_SCREENS: Record<string, string> = {
  '/': 'src/features/people/discover-page.tsx',
  '/home/discover': 'src/features/people/discover-page.tsx',
  '/home/chats': 'src/features/chat-list/chat-list-page.tsx',
};

// libsodium's module: a member's start fetches it once the first screen's code is in, and runs it
// once that screen has painted (see `announceCryptoChunks`).
const LIBSODIUM = 'libsodium-wrappers-sumo/dist/modules-sumo-esm/libsodium-wrappers.mjs';

// Runs ahead of the app, while the page waits for the app's code (see its header).
const WARM_START = 'src/app/warm-start.ts';
// The app's themes and what makes them (MUI's styles, emotion, React): a chunk the entry imports,
// which the early script asks for too and makes the device's theme from as soon as it is in.
const THEMES = 'src/ui/theme/made-app-themes.ts';

function preloadFirstScreens(visitorStyles: () => Promise<string | null>): Plugin {
  let base = '/';
  return {
    name: 'preload-first-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry && !c.facadeModuleId?.endsWith(WARM_START));
        const warm = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith(WARM_START));
        // The entry and what it imports are in the page already.
        const inPage = new Set<string>();
        const mark = (file: string) => {
          if (inPage.has(file)) return;
          inPage.add(file);
          const c = bundle[file];
          if (c?.type === 'chunk') for (const i of c.imports) mark(i);
        };
        if (entry) mark(entry.fileName);
        /** The sources' chunks and what they import, less what `present` holds (which grows). */
        const filesOf = (sources: readonly string[], present: Set<string>) => {
          const files: string[] = [];
          const add = (file: string) => {
            if (present.has(file)) return;
            present.add(file);
            files.push(file);
            const c = bundle[file];
            if (c?.type === 'chunk') for (const i of c.imports) add(i);
          };
          for (const src of sources) {
            const c = chunks.find((x) => x.moduleIds.some((m) => m.endsWith(src)));
            if (c) add(c.fileName);
          }
          return files;
        };
        const announced = filesOf([RENDERER, ...FIRST_SCREENS], inPage);
        const links = announced.map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` },
          injectTo: 'head' as const,
        }));
        // First in the page: module scripts run in order, and this one is small enough to run
        // long before the app's entry has arrived.
        if (!warm) return links;
        const client = filesOf([BACKEND_CLIENT], new Set(inPage));
        const member = filesOf([ROUTER, ...MEMBER_SCREENS, CACHE_CIPHER], new Set([...inPage, ...client]));
        const memberHave = new Set([...inPage, ...client, ...member]);
        const tabs = Object.fromEntries(
          Object.entries(MEMBER_TAB_SCREENS).map(([path, src]) => [
            path,
            filesOf([src], new Set(memberHave)),
          ]),
        );
        const lists: StartChunks = {
          base,
          visitor: filesOf(VISITOR_SCREENS, new Set(inPage)),
          client,
          member,
          tabs,
          crypto: filesOf([LIBSODIUM], new Set(memberHave)),
        };
        const styles = await visitorStyles();
        if (styles) lists.visitorStyles = styles;
        return [
          {
            tag: 'script',
            attrs: { type: 'application/json', id: START_CHUNKS_ID },
            children: JSON.stringify(lists),
            injectTo: 'head-prepend' as const,
          },
          {
            tag: 'script',
            attrs: { type: 'module', crossorigin: true, src: `${base}${warm.fileName}` },
            injectTo: 'head-prepend' as const,
          },
          ...links,
        ];
      },
    },
  };
}

const ENTRY = 'src/main.tsx';

/** A tab screen's chunk, named after its file ("src/features/people/discover-page.tsx" -> "discover-page"). */
const tabGroupName = (src: string) => src.replace(/^.*\//, '').replace(/\.tsx?$/, '');

const SUPABASE_AUTH_ERRORS = /[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/]lib[\\/]errors\.js$/;

/**
 * Groups the code a signed-in start loads into one chunk ("member-start"), and what sign-in
 * shares with it into another ("shared-start"). Split by its own imports, that code came in some
 * 150 files, most under a kilobyte: on a phone's connection each costs a round trip, and the
 * browser fetches only six at a time. The entry and the gate's page keep their own code (a group
 * also takes in what its modules import, so they are a group of their own, taken first), and
 * nothing sign-in doesn't import lands in what a visitor fetches. (A library's index that the
 * entry imports would bring all of that library into it: the entry imports components one by one.)
 * The router is a group of its own ("router"): a visitor fetches it once sign-in has painted.
 */
function startChunkGroups() {
  type Info = { importedIds: readonly string[] } | null;
  let groups: Map<string, string> | null = null;
  const at = (src: string) => resolve(import.meta.dirname, src);
  const plan = (info: (id: string) => Info) => {
    /** What the roots import, statically and on and on, less `stop`. */
    const closure = (roots: string[], stop: Set<string> = new Set()) => {
      const out = new Set<string>();
      const walk = (id: string) => {
        if (out.has(id) || stop.has(id)) return;
        const m = info(id);
        if (!m) return;
        out.add(id);
        for (const i of m.importedIds) walk(i);
      };
      for (const r of roots) walk(r);
      return out;
    };
    // What the small entry that runs ahead imports, apart: in the entry's chunk, it would wait
    // for all of the entry's code.
    const ahead = closure([at(WARM_START)]);
    ahead.delete(at(WARM_START));
    const themes = closure([at(THEMES)], ahead);
    const entry = closure([at(ENTRY)], new Set([...ahead, ...themes]));
    const first = closure(FIRST_SCREENS.map(at), new Set([...entry, ...themes]));
    const stop = new Set([...ahead, ...themes, ...entry, ...first]);
    const visitor = closure(VISITOR_SCREENS.map(at), stop);
    // (The backend client is a visitor's too, once sign-in asks: it keeps its own chunk.)
    // (what sign-in imports stays out of it: sign-in paints before the router is fetched)
    const router = closure([at(ROUTER)], new Set([...stop, ...visitor]));
    const memberStop = new Set([...stop, ...router]);
    const cipher = closure([at(CACHE_CIPHER)], memberStop);
    const member = closure(MEMBER_SCREENS.map(at), new Set([...memberStop, ...cipher]));
    // Each tab's screen is a chunk of its own (a start on the chat list fetches no discover code);
    // what two tabs share goes with the member start.
    const tabs = [...new Set(Object.values(MEMBER_TAB_SCREENS))].map((src) => ({
      name: tabGroupName(src),
      ids: closure([at(src)], new Set([...memberStop, ...member])),
    }));
    for (const t of tabs) {
      for (const id of t.ids) if (tabs.some((o) => o !== t && o.ids.has(id))) member.add(id);
    }
    const out = new Map<string, string>();
    // The entry module itself stays in the page's own chunk: it starts the app, and another page
    // of the build (the browser tests' harness) may share the rest of the entry's code.
    for (const id of ahead) out.set(id, 'ahead');
    for (const id of themes) out.set(id, 'themes');
    for (const id of [...entry, ...first]) if (id !== at(ENTRY)) out.set(id, 'index');
    for (const id of router) out.set(id, 'router');
    for (const id of cipher) out.set(id, 'cache-cipher');
    for (const id of member) out.set(id, visitor.has(id) ? 'shared-start' : 'member-start');
    for (const t of tabs) {
      for (const id of t.ids) if (!out.has(id)) out.set(id, visitor.has(id) ? 'shared-start' : t.name);
    }
    return out;
  };
  const name = (id: string, ctx: { getModuleInfo(id: string): unknown }) => {
    groups ??= plan((x) => ctx.getModuleInfo(x) as Info);
    return groups.get(id) ?? null;
  };
  const only = (group: string) => (id: string, ctx: { getModuleInfo(id: string): unknown }) =>
    name(id, ctx) === group ? group : null;
  return [
    // React's DOM renderer, a third of what every start runs first, in a file of its own: the
    // browser finishes compiling it while the rest arrives, so the compile left on the main thread
    // once the last byte is in is the smaller file's.
    { name: 'react-dom', test: /[\\/]node_modules[\\/](react-dom|scheduler)[\\/]/, priority: 8 },
    // (the themes' chunk takes React, which it needs, before the renderer's could: the early
    // script makes the theme from it without waiting for the renderer's larger file)
    { name: only('ahead'), debugName: 'ahead', priority: 10 },
    { name: only('themes'), debugName: 'themes', priority: 9 },
    { name: only('index'), debugName: 'index', priority: 6 },
    // As they were: sign-in needs the auth errors alone, a signed-in start the client too.
    { name: 'backend-auth-errors', test: SUPABASE_AUTH_ERRORS, priority: 5 },
    { name: 'backend-client', test: /[\\/]node_modules[\\/](@supabase|iceberg-js)[\\/]/, priority: 4 },
    { name: only('router'), debugName: 'router', priority: 3 },
    { name: only('cache-cipher'), debugName: 'cache-cipher', priority: 3 },
    { name: only('shared-start'), debugName: 'shared-start', priority: 2 },
    { name: only('member-start'), debugName: 'member-start', priority: 1 },
    ...[...new Set(Object.values(MEMBER_TAB_SCREENS))].map((src) => ({
      name: only(tabGroupName(src)),
      debugName: tabGroupName(src),
      priority: 1,
    })),
  ];
}

const SIGN_IN_STYLES_RENDERER = '/scripts/sign-in-styles.tsx';

/**
 * The sign-in screen's styles, rendered once on the server side of emotion and written beside the
 * chunks (`assets/sign-in-styles-<hash>.json`), for a visitor's start to put in the page before the
 * style cache is made (see `putRenderedStyles`). Compiling and inserting them inside the first
 * render was a third of that render on the slowed phone. The rendering runs beside the bundling;
 * should it fail, the build goes on without the file and the screen inserts its own styles.
 */
function signInStyles(define: Record<string, string>) {
  type Made = { fileName: string; source: string } | { error: unknown };
  let made: Promise<Made> | null = null;
  let root = '';
  const render = async (): Promise<Made> => {
    const server = await createServer({
      configFile: false,
      root,
      logLevel: 'error',
      appType: 'custom',
      define,
      server: { middlewareMode: true, hmr: false, ws: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    try {
      const m = (await server.ssrLoadModule(
        SIGN_IN_STYLES_RENDERER,
      )) as typeof import('./scripts/sign-in-styles.tsx');
      const source = JSON.stringify(m.renderSignInStyles());
      const hash = createHash('sha256').update(source).digest('hex').slice(0, 8);
      return { fileName: `assets/sign-in-styles-${hash}.json`, source };
    } finally {
      await server.close();
    }
  };
  const plugin: Plugin = {
    name: 'sign-in-styles',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    buildStart() {
      made = render().catch((error: unknown) => ({ error }));
    },
    async generateBundle() {
      const m = await made;
      if (!m) return;
      if ('error' in m) this.warn(`the sign-in screen's styles were not rendered: ${String(m.error)}`);
      else this.emitFile({ type: 'asset', fileName: m.fileName, source: m.source });
    },
  };
  const fileName = async () => {
    const m = await made;
    return m && 'fileName' in m ? m.fileName : null;
  };
  return { plugin, fileName };
}

const DEFINE = { __BUILD_SETTINGS__: JSON.stringify(pickBuildSettings(process.env)) };
const visitorStyles = signInStyles(DEFINE);

// V8 compiles a file so marked whole, on its streaming thread while the file still downloads. Left
// to compile each function on its first call, the first screen's render did that work on the main
// thread, after the last byte had arrived.
const COMPILE_ALL_ON_LOAD = '//# allFunctionsCalledOnLoad';

/**
 * Marks the chunks a first screen runs (the entries, the gate's page, sign-in, a member's start,
 * and what they import) to be compiled whole as they arrive. The mark must open the file, so it goes in
 * once the build has written everything else into the chunks.
 */
function compileFirstScreensOnLoad(): Plugin {
  return {
    name: 'compile-first-screens-on-load',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const marked = new Set<string>();
        const mark = (file: string) => {
          const c = bundle[file];
          if (marked.has(file) || c?.type !== 'chunk') return;
          marked.add(file);
          for (const i of c.imports) mark(i);
        };
        // (and a member's: the client, the member start and the tab's screen)
        const screens = [
          RENDERER,
          ...FIRST_SCREENS,
          ...VISITOR_SCREENS,
          BACKEND_CLIENT,
          ...MEMBER_SCREENS,
          CACHE_CIPHER,
          ...Object.values(MEMBER_TAB_SCREENS),
        ];
        for (const c of chunks)
          if (c.isEntry || c.moduleIds.some((m) => screens.some((src) => m.endsWith(src)))) mark(c.fileName);
        for (const file of marked) {
          const chunk = bundle[file];
          if (chunk.type !== 'chunk') continue;
          chunk.code = `${COMPILE_ALL_ON_LOAD}\n${chunk.code}`;
          // Its source map starts a line lower.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const map = bundle[`${file}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const m = JSON.parse(map.source) as { mappings: string };
            m.mappings = `;${m.mappings}`;
            map.source = JSON.stringify(m);
          }
        }
      },
    },
  };
}

// MUI's theme maker and provider each take a second path for themes made of CSS variables, and
// that path's code (the variables' theme, the provider that writes them, the colour-scheme store)
// came in every start's first chunk, its provider even made as the chunk ran. The app's themes set
// neither `cssVariables` nor `colorSchemes`, so only the plain path ever runs: the build keeps that
// one. Each replacement is what the original does for such a theme, and refuses any other.
const MUI_STYLES = /[\\/]node_modules[\\/]@mui[\\/]material[\\/]styles[\\/]/;
const MUI_PLAIN_THEMES: Record<string, { marker: string; code: string }> = {
  'createTheme.mjs': {
    marker: 'return createThemeNoVars(options, ...args);',
    code: `import createThemeNoVars from "./createThemeNoVars.mjs";
export default function createTheme(options = {}, ...args) {
  if (options.cssVariables || "colorSchemes" in options) throw new Error("This build makes themes without CSS variables.");
  return createThemeNoVars(options, ...args);
}`,
  },
  'ThemeProvider.mjs': {
    marker: "if (!('colorSchemes' in muiTheme)) {",
    code: `"use client";
import * as React from "react";
import ThemeProviderNoVars from "./ThemeProviderNoVars.mjs";
import THEME_ID from "./identifier.mjs";
import { jsx as _jsx } from "react/jsx-runtime";
export default function ThemeProvider({ theme, ...props }) {
  const plain = React.useMemo(() => {
    if (typeof theme === "function") return theme;
    const muiTheme = THEME_ID in theme ? theme[THEME_ID] : theme;
    if ("colorSchemes" in muiTheme) throw new Error("This build provides themes without CSS variables.");
    return "vars" in muiTheme ? theme : { ...theme, vars: null };
  }, [theme]);
  return _jsx(ThemeProviderNoVars, { theme: plain, ...props });
}`,
  },
};

function muiPlainThemes(): Plugin {
  return {
    name: 'mui-plain-themes',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      const file = id.replace(/\?.*$/, '');
      if (!MUI_STYLES.test(file)) return null;
      const plain = MUI_PLAIN_THEMES[file.replace(/^.*[\\/]/, '')];
      if (!plain) return null;
      // A MUI whose file no longer reads as expected keeps its own.
      if (!readFileSync(file, 'utf8').includes(plain.marker)) {
        this.warn(`${file} changed: built as MUI ships it`);
        return null;
      }
      return plain.code;
    },
  };
}

const MUI_DEFAULT_THEMES =
  /[\\/]node_modules[\\/]@mui[\\/]material[\\/](styles[\\/]defaultTheme|Box[\\/]Box)\.mjs$/;
const DEFAULT_THEME_MARKER = 'const defaultTheme = createTheme();';

/**
 * MUI makes a default theme as its module runs, for components drawn with no theme provider
 * above them, and its Box a second one: both in every start's first chunk, some 25 ms of its run
 * on the slowed phone. The app draws everything under its own theme's provider, so neither is
 * ever read: each is made on its first read instead, behind a stand-in that answers as it would.
 */
function muiLazyDefaultThemes(): Plugin {
  return {
    name: 'mui-lazy-default-themes',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      const file = id.replace(/\?.*$/, '');
      if (!MUI_DEFAULT_THEMES.test(file)) return null;
      const code = readFileSync(file, 'utf8');
      if (!code.includes(DEFAULT_THEME_MARKER)) {
        this.warn(`${file} changed: built as MUI ships it`);
        return null;
      }
      return code.replace(
        DEFAULT_THEME_MARKER,
        `let madeDefaultTheme;
const made = () => (madeDefaultTheme ??= createTheme());
const defaultTheme = new Proxy({}, {
  get: (_, key) => Reflect.get(made(), key),
  has: (_, key) => Reflect.has(made(), key),
  ownKeys: () => Reflect.ownKeys(made()),
  getOwnPropertyDescriptor: (_, key) => {
    const d = Reflect.getOwnPropertyDescriptor(made(), key);
    return d && { ...d, configurable: true };
  },
  getPrototypeOf: () => Reflect.getPrototypeOf(made()),
  set: (_, key, value) => Reflect.set(made(), key, value),
  defineProperty: (_, key, d) => Reflect.defineProperty(made(), key, d),
  deleteProperty: (_, key) => Reflect.deleteProperty(made(), key),
});`,
      );
    },
  };
}

const IS_PROP_VALID = /[\\/]node_modules[\\/]@emotion[\\/]is-prop-valid[\\/]dist[\\/][^\\/]*\.esm\.js$/;
const PROPS_REGEX = /var reactPropsRegex = \/\^\(\(([A-Za-z0-9|]+)\)\|(.+)\)\$\/;/;

/**
 * Emotion's test of which props reach an element is one regular expression of every HTML and SVG
 * attribute name, about a thousand of them, compiled on its first use: a style defined for an
 * element asks it at once, so that compile ran inside the first screen's scripts on every start
 * (some 20 ms on the slowed phone). The same names as a set, and the expression's prefixes
 * (data-, aria-, x-) as the small expression they are, answer every name alike.
 */
function emotionPropNamesSet(): Plugin {
  return {
    name: 'emotion-prop-names-set',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      const file = id.replace(/\?.*$/, '');
      if (!IS_PROP_VALID.test(file)) return null;
      const code = readFileSync(file, 'utf8');
      const m = PROPS_REGEX.exec(code);
      if (!m) {
        this.warn(`${file} changed: built as emotion ships it`);
        return null;
      }
      const [, names, rest] = m;
      return code.replace(
        m[0],
        `var reactPropNames = new Set(${JSON.stringify(names)}.split("|"));
var reactPropPrefixes = /^${rest}$/;
var reactPropsRegex = { test: function (prop) { prop = String(prop); return reactPropNames.has(prop) || reactPropPrefixes.test(prop); } };`,
      );
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    muiPlainThemes(),
    muiLazyDefaultThemes(),
    emotionPropNamesSet(),
    visitorStyles.plugin,
    preloadFirstScreens(visitorStyles.fileName),
    compileFirstScreensOnLoad(),
  ],
  define: DEFINE,
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173) },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      output: { codeSplitting: { groups: startChunkGroups() } },
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        warm: resolve(import.meta.dirname, WARM_START),
      },
    },
  },
  optimizeDeps: { exclude: ['@electric-sql/pglite'] },
});
