// After `ng build`: lets index.html fetch the chunks of the first screens together with main.js
// (<link rel="modulepreload">), instead of main.js importing a screen's chunk, which imports its
// Ionic components' chunks, which import theirs: a wave of requests each.
//   node scripts/preload-start.mjs <browser dir of a build>
// The first screen is named by its component's selector: the introduction, a fresh device's first
// screen (a returning device has these chunks in its cache: they are immutable). The tab shell
// with the dashboard is left out: on a fresh device its ~55 kB would compete with the
// introduction. The build's chunk names are hashed, so the chunks are found by what they define
// and what they import.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const START_SCREENS = ['app-introduccion'];

const dir = process.argv[2];
if (!dir) {
  console.error('usage: node scripts/preload-start.mjs <browser dir of a build>');
  process.exit(2);
}

const chunks = new Map(
  readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => [f, readFileSync(join(dir, f), 'utf8')]),
);

/** The files a chunk imports statically: they load before it runs. */
function staticImports(code) {
  return [
    ...code.matchAll(/(?:^|[;}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?[`"']\.\/([\w.-]+\.js)[`"']/g),
  ].map((m) => m[1]);
}

const index = readFileSync(join(dir, 'index.html'), 'utf8');
const main = /<script src="([\w.-]+\.js)" type="module"/.exec(index)?.[1];
const loaded = new Set(main ? [main, ...staticImports(chunks.get(main) ?? '')] : []);
const preload = new Set();
const visit = (file) => {
  if (loaded.has(file) || preload.has(file) || !chunks.has(file)) return;
  preload.add(file);
  staticImports(chunks.get(file)).forEach(visit);
};
// Ionic's start-up helpers (tap ripple, focus, keyboard) arrive by dynamic import from main.js; what they import in turn is preloaded, so that none of them
// waits for a wave of its own. Route chunks are left to the router, and so is what the app
// loads on demand (the toast of a first notice, the server binding): an overlay defines its
// element, which no start-up helper does.
const mainCode = chunks.get(main ?? '') ?? '';
const routeChunks = new Set(
  [...mainCode.matchAll(/load(?:Children|Component):\(\)=>import\([`"']\.\/([\w.-]+\.js)/g)].map(
    (m) => m[1],
  ),
);
/** The chunk and the files it imports statically, transitively. */
function closure(file, seen = new Set()) {
  if (seen.has(file) || loaded.has(file) || !chunks.has(file)) return seen;
  seen.add(file);
  for (const f of staticImports(chunks.get(file))) closure(f, seen);
  return seen;
}
const definesElement = (file) =>
  [...closure(file)].some((f) => chunks.get(f).includes('customElements.define('));
// Capacitor loads the first time a device service is used (on the web, not at start).
const loadsCapacitor = (file) =>
  [...closure(file)].some((f) => chunks.get(f).includes('CapacitorHttp'));
for (const m of mainCode.matchAll(/import\([`"']\.\/([\w.-]+\.js)[`"']\)/g)) {
  if (!routeChunks.has(m[1]) && !definesElement(m[1]) && !loadsCapacitor(m[1])) {
    staticImports(chunks.get(m[1]) ?? '').forEach(visit);
  }
}
for (const selector of START_SCREENS) {
  const defines = new RegExp(`selectors:\\[\\[[\`"']${selector}[\`"']\\]`);
  const defining = [...chunks].filter(([, code]) => defines.test(code));
  if (defining.length !== 1) {
    console.error(
      `preload-start: ${defining.length} chunks define ${selector}; index.html unchanged`,
    );
    process.exit(1);
  }
  visit(defining[0][0]);
}

const links = [...preload].map((f) => `<link rel="modulepreload" href="${f}">`).join('');
const marked = index.replace(/<link rel="modulepreload" href="[^"]+">/g, '');
if (!marked.includes('</head>')) throw new Error('no </head> in index.html');
writeFileSync(join(dir, 'index.html'), marked.replace('</head>', `${links}</head>`));
console.log(`preload-start: ${preload.size} chunks of ${START_SCREENS.join(', ')} preloaded`);
