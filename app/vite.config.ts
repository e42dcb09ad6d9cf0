import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, minify, transformWithOxc, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const server = process.env.PELLORA_DEV_SERVER ?? 'http://127.0.0.1:8080';

/**
 * Vant's icon font names a copy on another origin as its fallback after the embedded one: the app
 * loads nothing from elsewhere (its content security policy refuses it), so the fallback goes.
 */
function embeddedIconFontOnly(): Plugin {
  return {
    name: 'pellora-embedded-icon-font-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/].*\.css$/.test(id)) return null;
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g, ''), map: null };
    },
  };
}

const VANT_ES = path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es') + path.sep;
const SRC = fileURLToPath(new URL('./src/', import.meta.url));

/** The Vant folder a module id lies in ("pull-refresh", "utils"), or "" outside Vant's modules. */
function vantFolder(id: string): string {
  const file = id.split('?')[0] ?? '';
  return file.startsWith(VANT_ES) ? (file.slice(VANT_ES.length).split(path.sep)[0] ?? '') : '';
}

/** Every module of Vant's, for what the build must know of them as a whole. */
function vantModules(dir = VANT_ES): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? vantModules(file) : entry.name.endsWith('.mjs') ? [file] : [];
  });
}

/**
 * Vant's Chinese texts are one table for every component it has, and the table sits with the first
 * screen. Each component's own texts, and the common words (确认, 取消…) it asks for by name, move
 * into that component's module, so they come with the screen that shows it (the market home
 * carries the pull-down's texts, none of the calendar's or the address form's). A word some
 * component asks for by a name it computes (the pull-down's status) stays in the table, and so does
 * a word no component asks for by name: no text is lost.
 */
function vantTextsWithTheirComponents(): Plugin {
  const tableFile = path.join(VANT_ES, 'locale', 'lang', 'zh-CN.mjs');
  const localeModule = path.join(VANT_ES, 'locale', 'index.mjs');
  const table = fs.readFileSync(tableFile, 'utf8');
  const COMPONENT_TEXTS = /^ {2}(van[A-Z]\w*): \{\n[\s\S]*?\n {2}\},?\n/gm;
  const COMMON_WORD = /^ {2}(\w+): ("(?:[^"\\\n]|\\.)*"),?\n/gm;
  const NAMED_WORD = /(?<![\w.$])t\(["'](\w+)["']/g;
  const COMPUTED_NAME = /(?<![\w.$])t\(\s*(?!["'`)])/;
  const texts = new Map<string, string>();
  for (const [block, key] of table.matchAll(COMPONENT_TEXTS)) texts.set(key ?? '', block.trim().replace(/,$/, ''));
  const words = new Map<string, string>();
  for (const [, key, value] of table.replace(COMPONENT_TEXTS, '').matchAll(COMMON_WORD)) words.set(key ?? '', `${key}: ${value}`);
  const askedByName = new Set<string>();
  const stay = new Set<string>();
  for (const file of vantModules()) {
    const code = fs.readFileSync(file, 'utf8');
    for (const [, word = ''] of code.matchAll(NAMED_WORD)) askedByName.add(word);
    // a computed name may be any text the module holds
    if (COMPUTED_NAME.test(code)) for (const [, text = ''] of code.matchAll(/"(\w+)"/g)) stay.add(text);
  }
  const moved = new Set([...words.keys()].filter((word) => askedByName.has(word) && !stay.has(word)));
  const tableWords = [...words].filter(([word]) => !moved.has(word)).map(([, entry]) => `  ${entry}`);
  const tableCode = `var stdin_default = {\n${tableWords.join(',\n')}\n};\nexport {\n  stdin_default as default\n};\n`;
  return {
    name: 'pellora-vant-texts-with-their-components',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      if (texts.size === 0 || words.size === 0) this.warn("Vant's zh-CN table has changed shape: its texts stay with the first screen");
    },
    transform(code, id) {
      if (!vantFolder(id) || texts.size === 0 || words.size === 0) return null;
      const file = id.split('?')[0] ?? '';
      if (file === tableFile) return { code: tableCode, map: null };
      const named = /createNamespace\("([\w-]+)"\)/.exec(code)?.[1];
      const own = named ? texts.get(`van${named.replace(/(?:^|-)(\w)/g, (_match, letter: string) => letter.toUpperCase())}`) : undefined;
      const asked = new Set([...code.matchAll(NAMED_WORD)].map(([, word = '']) => word).filter((word) => moved.has(word)));
      const entries = [...(own ? [own] : []), ...[...asked].map((word) => words.get(word) ?? '')];
      if (entries.length === 0) return null;
      const locale = JSON.stringify(path.relative(path.dirname(file), localeModule).split(path.sep).join('/'));
      return { code: `${code}\nimport { Locale as pelloraLocale } from ${locale};\npelloraLocale.add({ "zh-CN": { ${entries.join(', ')} } });\n`, map: null };
    },
  };
}

/**
 * What the market home (the first screen) is made of, beyond the app's start-up code: Vant's
 * components it shows (the toast and loading indicator, popups with their overlay and close icon,
 * the pull-down) and our components it shows. A part added to the first screen belongs here, or
 * the build warns that the first screen loads helpers twice.
 */
const FIRST_SCREEN = {
  vant: new Set(['toast', 'loading', 'popup', 'overlay', 'icon', 'badge', 'pull-refresh', 'config-provider']),
  components: ['tab-bar', 'z-nav-bar', 'empty', 'list-state', 'listing-tile', 'pinned-bar'],
  screen: path.join('screens', 'market', 'home'),
};
/** Vant's shared folders: their modules belong to no one screen */
const VANT_SHARED = new Set(['utils', 'composables', 'locale', 'style']);

/** A module of ours that only the screens after the first use (a screen, or a component of theirs). */
function laterScreensModule(id: string): boolean {
  const file = id.split('?')[0] ?? '';
  if (!file.startsWith(SRC)) return false;
  const [folder = '', name = ''] = file.slice(SRC.length).split(path.sep);
  if (folder === 'screens') return !file.startsWith(path.join(SRC, FIRST_SCREEN.screen) + path.sep);
  return folder === 'components' && !FIRST_SCREEN.components.includes(name);
}

const LATER_COPY = '?later-screens';
const LATER_VUE = '\0pellora-later-screens-vue';
const LATER_VUE_DOM = '\0pellora-later-screens-vue-dom';
/** Vue's form-input directives and event modifiers: they keep what they need on the element and the function */
const LATER_VUE_EXPORTS = ['vModelText', 'vModelCheckbox', 'vModelRadio', 'vModelSelect', 'vModelDynamic', 'withModifiers', 'withKeys'];

/**
 * A library module is one unit to the bundler: Vue's DOM runtime and its pure helpers
 * (`@vue/shared`), Vant's `utils`, `@vant/use`. The first screen needs each of them, so each sits
 * in the entry, and with it every function of it that any later screen calls (the inputs'
 * v-model, the count-down's timer, the sticky header's scroll maths, the tab's style text…). The
 * later screens take their own copy of the stateless parts instead: the entry keeps what the first
 * screen calls, the rest loads with the screens that need it. Copied: Vant's helpers and Vue's pure
 * helpers for Vant components outside FIRST_SCREEN.vant, and Vue's form-input directives and event
 * modifiers for our later screens (v-show stays Vue's own: the style patch must see its marks).
 * Never copied, as there must be one: Vue's renderer and reactivity, Vant's components
 * (popup-back.ts patches the one Popup), its z-index counter, scroll lock and texts.
 * The copies keep their own caches (the window size, the root font size), which is harmless.
 * Form and Field find each other by a key of these helpers: both must be on the same side of
 * FIRST_SCREEN.vant (neither is used today).
 */
function laterScreensCopies(): Plugin {
  /** what a module of Vant's imports from the helpers: `@vant/use`, `@vue/shared`, `../utils/…`, or `./…` inside utils */
  const helperImport = (source: string, importerFolder: string): boolean =>
    source === '@vant/use' ||
    source === '@vue/shared' ||
    /^\.\.\/utils\/[\w-]+\.mjs$/.test(source) ||
    (importerFolder === 'utils' && /^\.\/[\w-]+\.mjs$/.test(source));
  return {
    name: 'pellora-later-screens-copies',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source === LATER_VUE) return LATER_VUE;
      if (source === LATER_VUE_DOM) {
        const vue = await this.resolve('vue', path.join(SRC, 'main.ts'), { skipSelf: true });
        const dom = vue && (await this.resolve('@vue/runtime-dom', vue.id, { skipSelf: true }));
        return dom ? `${dom.id}${LATER_COPY}` : null;
      }
      if (!importer) return null;
      if (source === 'vue') return laterScreensModule(importer) ? LATER_VUE : null;
      const original = importer.endsWith(LATER_COPY) ? importer.slice(0, -LATER_COPY.length) : importer;
      const folder = vantFolder(original);
      // a later screen's Vant component, or a copy (whose imports of Vue's pure helpers are copies too)
      const copying =
        original === importer
          ? folder !== '' && !folder.endsWith('.mjs') && !VANT_SHARED.has(folder) && !FIRST_SCREEN.vant.has(folder)
          : folder === 'utils' || /[\\/]@vant[\\/]use[\\/]/.test(original) || source === '@vue/shared';
      if (!copying || !helperImport(source, folder)) return null;
      const resolved = await this.resolve(source, original, { skipSelf: true });
      return resolved ? `${resolved.id}${LATER_COPY}` : null;
    },
    load(id) {
      if (id === LATER_VUE) return `export * from 'vue';\nexport { ${LATER_VUE_EXPORTS.join(', ')} } from ${JSON.stringify(LATER_VUE_DOM)};\n`;
      if (!id.endsWith(LATER_COPY)) return null;
      // as side-effect free as Vue and Vant declare their modules
      return { code: fs.readFileSync(id.slice(0, -LATER_COPY.length), 'utf8'), moduleSideEffects: false };
    },
    generateBundle(_options, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item] as const] : [])));
      const homeModule = path.join(SRC, FIRST_SCREEN.screen, `${path.basename(FIRST_SCREEN.screen)}.vue`);
      const home = [...chunks.values()].find((chunk) => chunk.facadeModuleId === homeModule);
      const first = new Set<string>();
      const visit = (fileName: string): void => {
        const chunk = chunks.get(fileName);
        if (!chunk || first.has(fileName)) return;
        first.add(fileName);
        for (const imported of chunk.imports) visit(imported);
      };
      for (const chunk of chunks.values()) if (chunk.isEntry || chunk === home) visit(chunk.fileName);
      const copies = [...first].flatMap((fileName) => chunks.get(fileName)?.moduleIds.filter((id) => id.endsWith(LATER_COPY)) ?? []);
      if (copies.length > 0) this.warn(`the first screen loads later screens' copies (${copies.join(', ')}): FIRST_SCREEN misses a part of it`);
    },
  };
}

/**
 * The app renders on the phone only (createApp, never hydrating server-rendered markup), but
 * Vue's Teleport carries its hydration code on its own object, where no bundler can tell it is
 * never called.
 */
function noTeleportHydration(): Plugin {
  const HYDRATE = /,\n {2}hydrate: hydrateTeleport\n\};/;
  return {
    name: 'pellora-no-teleport-hydration',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@vue[\\/]runtime-core[\\/]dist[\\/]runtime-core\.esm-bundler\.js$/.test(id)) return null;
      if (!HYDRATE.test(code)) {
        this.warn("Vue's Teleport has changed shape: its hydration code stays in the bundle");
        return null;
      }
      return { code: code.replace(HYDRATE, '\n};'), map: null };
    },
  };
}

const GAME_SOURCE = fileURLToPath(new URL('./src/game', import.meta.url));
const GAME_URL = '/static/hybrid/html/cat/';

function gameModules(): string[] {
  return fs
    .readdirSync(GAME_SOURCE)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => name.slice(0, -'.ts'.length));
}

async function gameScript(name: string, compact: boolean): Promise<string> {
  const file = path.join(GAME_SOURCE, `${name}.ts`);
  const { code } = await transformWithOxc(fs.readFileSync(file, 'utf8'), file, { lang: 'ts', target: 'es2020' });
  return compact ? (await minify(`${name}.js`, code, { module: true })).code : code;
}

/**
 * The game page is a plain page beside the app, not part of its bundle: its scripts are the game's
 * modules one for one, each under its own name beside the page, importing each other as `./x.js`.
 */
function gamePageScripts(): Plugin {
  return {
    name: 'pellora-game-page-scripts',
    configureServer(dev) {
      dev.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0] ?? '';
        const name = url.startsWith(GAME_URL) && url.endsWith('.js') ? url.slice(GAME_URL.length, -'.js'.length) : '';
        if (!gameModules().includes(name)) {
          next();
          return;
        }
        gameScript(name, false).then(
          (code) => {
            res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            res.end(code);
          },
          (err: unknown) => next(err),
        );
      });
    },
    async generateBundle() {
      for (const name of gameModules()) {
        this.emitFile({ type: 'asset', fileName: `${GAME_URL.slice(1)}${name}.js`, source: await gameScript(name, true) });
      }
    },
  };
}

export default defineConfig({
  plugins: [embeddedIconFontOnly(), vantTextsWithTheirComponents(), laterScreensCopies(), noTeleportHydration(), gamePageScripts(), vue()],
  // every component is written with <script setup>: the options-object machinery would ship unused
  define: { __VUE_OPTIONS_API__: 'false' },
  // the game page under public/ is a plain page of its own, not an entry whose imports need bundling
  optimizeDeps: { entries: ['index.html'] },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5173,
    proxy: { '/v1': server, '/uploads': server, '/media': server, '/sandbox-pay': server, '/pay': server },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    // the page names no module to preload and the loader falls back to a plain preload where the
    // browser lacks modulepreload: the polyfill would only weigh on the first screen
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Class fields are lowered for the target; as plain assignments (no class of ours redefines an
      // inherited accessor) they need no define helpers on the first screen
      transform: { assumptions: { setPublicClassFields: true } },
      // the entry carries every screen's file names (for preloading): six hash characters tell
      // builds apart as well as eight and weigh less
      output: { chunkFileNames: 'assets/[name]-[hash:6].js', assetFileNames: 'assets/[name]-[hash:6][extname]' },
    },
  },
});
