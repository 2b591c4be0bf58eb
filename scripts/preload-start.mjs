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
import { build } from 'esbuild';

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
// What Ionic's app and router outlet import through import() as soon as they start (tap ripple,
// focus ring, keyboard and input helpers, the hardware back button, the swipe-back gesture) is
// in chunks of its own: each one (found by the name it exports) is preloaded with what it
// imports, so that it arrives with main.js instead of in a wave after it. What main.js
// imports on first use (the server binding, Capacitor, overlays, page transitions, the service
// worker) is left to that use.
const START_HELPERS = [
  'startTapClick',
  'startInputShims',
  'startHardwareBackButton',
  'startKeyboardAssist',
  'startFocusVisible',
  'createSwipeBackGesture',
];
for (const name of START_HELPERS) {
  const exports = new RegExp(`export\\s*\\{[^}]*\\b${name}\\b[^}]*\\}`);
  const defining = [...chunks].filter(([file, code]) => file !== main && exports.test(code));
  if (defining.length > 1) {
    console.error(`preload-start: ${defining.length} chunks export ${name}; index.html unchanged`);
    process.exit(1);
  }
  if (defining.length === 1) {
    console.log(`preload-start: ${name} is in a chunk of its own (${defining[0][0]}); preloaded`);
    visit(defining[0][0]);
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

// The server binding's chunk (main.js imports it once config.json has said "remote") with what
// it imports. A static host never needs it, so it is only named, in a comment that the Velkari
// server turns into preloads (server/src/static-app.ts): there it arrives with main.js instead of
// in a wave after config.json.
const remote = new Set();
{
  const exports = /export\s*\{[^}]*\bprovideRemotePlatform\b[^}]*\}/;
  const defining = [...chunks].filter(([file, code]) => file !== main && exports.test(code));
  if (defining.length !== 1) {
    console.error(
      `preload-start: ${defining.length} chunks export provideRemotePlatform; index.html unchanged`,
    );
    process.exit(1);
  }
  const add = (file) => {
    if (loaded.has(file) || preload.has(file) || remote.has(file) || !chunks.has(file)) return;
    remote.add(file);
    staticImports(chunks.get(file)).forEach(add);
  };
  add(defining[0][0]);
}

// The introduction's first picture, its largest paint: on a static host the app runs on the
// embedded binding, whose fresh device shows the demo slides, so it is known now. It loads with
// the scripts instead of after the first render. The Velkari server puts its own slides' first
// in its place (server/src/static-app.ts).
const demo = await build({
  entryPoints: [new URL('../src/shared/demo-catalogue.ts', import.meta.url).pathname],
  bundle: true,
  write: false,
  format: 'esm',
  logLevel: 'warning',
});
const { firstDemoSlideImage } = await import(
  `data:text/javascript;base64,${Buffer.from(demo.outputFiles[0].text).toString('base64')}`
);
const picture = firstDemoSlideImage();
if (typeof picture !== 'string' || !/^[\w][\w./-]*$/.test(picture)) {
  console.error(
    `preload-start: the first demo slide has no picture of this origin; index.html unchanged`,
  );
  process.exit(1);
}
const pictureLink = `<link rel="preload" as="image" href="${picture}" fetchpriority="high" data-demo-slide>`;

const links =
  pictureLink + [...preload].map((f) => `<link rel="modulepreload" href="${f}">`).join('');
const marked = index
  .replace(/<link rel="modulepreload" href="[^"]+">/g, '')
  .replace(/<!--remote-binding:[^>]*-->/g, '')
  .replace(/<link rel="preload" as="image" [^>]*data-demo-slide>/g, '');
if (!marked.includes('</head>')) throw new Error('no </head> in index.html');
writeFileSync(
  join(dir, 'index.html'),
  marked.replace('</head>', `${links}<!--remote-binding:${[...remote].join(' ')}--></head>`),
);
console.log(`preload-start: the server binding's ${remote.size} chunks named for the server`);
console.log(`preload-start: ${preload.size} chunks of ${START_SCREENS.join(', ')} preloaded`);
