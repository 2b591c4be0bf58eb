// Run after `npm install` / `npm ci` (package.json `postinstall`); safe to run again.
//
// Ionic's Angular package imports its helpers (config set-up, platform checks, page life-cycle
// names, overlay controllers) from `@ionic/core/components`, an index that re-exports every helper
// file. Some of those files are also imported dynamically (the page transitions, the overlay
// controllers), so the bundler keeps them whole and, because the index reaches them, puts them in
// the start bundle: ~34 kB of code (the iOS page transition, the six overlay controllers, the
// gesture code) that the first screen never runs. This rewrites each such import to the helper
// file the index takes the names from, read from the index itself, and adds
// `@ionic/core/components/initialize.js`, from which the app takes `initialize` the same way.
// Behaviour does not change: the same functions are imported, from where they are defined.
//
//   node scripts/ionic-deep-imports.mjs [node_modules dir]     prints what it rewrote
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const modules = process.argv[2] ?? 'node_modules';
const coreDir = join(modules, '@ionic/core/components');
const angularDir = join(modules, '@ionic/angular/dist');
const BARE = '@ionic/core/components';

if (!existsSync(join(coreDir, 'index.js')) || !existsSync(angularDir)) {
  console.log('ionic-deep-imports: Ionic is not installed here; nothing to do');
  process.exit(0);
}

/** exported name -> { file, local } for every `export {local as name} from "./file.js"` of the index. */
function indexExports() {
  const index = readFileSync(join(coreDir, 'index.js'), 'utf8');
  const map = new Map();
  for (const m of index.matchAll(/export\s*\{([^}]*)\}\s*from\s*["']\.\/([\w.-]+\.js)["']/g)) {
    for (const part of m[1].split(',')) {
      const [local, name = local] = part.trim().split(/\s+as\s+/);
      if (local) map.set(name, { file: m[2], local });
    }
  }
  return map;
}

function jsFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

const exportsOf = indexExports();
if (!exportsOf.has('initialize')) {
  console.error(
    'ionic-deep-imports: the index of @ionic/core/components no longer re-exports initialize',
  );
  process.exit(1);
}

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*'@ionic\/core\/components';/g;
let rewritten = 0;
for (const path of jsFiles(angularDir)) {
  const code = readFileSync(path, 'utf8');
  if (!code.includes(`'${BARE}'`)) continue;
  const next = code.replace(IMPORT, (whole, names) => {
    const byFile = new Map();
    const kept = [];
    for (const raw of names
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)) {
      const [name, alias = name] = raw.split(/\s+as\s+/);
      const target = exportsOf.get(name);
      if (!target) {
        kept.push(raw);
        continue;
      }
      const list = byFile.get(target.file) ?? [];
      list.push(`${target.local} as ${alias}`);
      byFile.set(target.file, list);
    }
    const lines = [...byFile].map(
      ([file, list]) => `import { ${list.join(', ')} } from '${BARE}/${file}';`,
    );
    if (kept.length) lines.push(`import { ${kept.join(', ')} } from '${BARE}';`);
    return lines.join('\n');
  });
  if (next !== code) {
    writeFileSync(path, next);
    rewritten++;
  }
}

const init = exportsOf.get('initialize');
writeFileSync(
  join(coreDir, 'initialize.js'),
  `export { ${init.local} as initialize } from './${init.file}';\n`,
);

// ion-app starts its helpers, and ion-router-outlet its swipe-back gesture, through dynamic
// imports: each one a request of its own once main.js has run (a tiny chunk that re-exports from
// main.js, since the bundler keeps a chunk per dynamic import), and over HTTP/1.1 each waits for a
// free connection while the first screen's picture waits behind it. Their code is small and every
// start runs it, so these imports become static ones: the code comes with main.js and
// `import()` becomes `Promise.resolve` of the same module. The status-bar tap helper stays
// dynamic: only an app inside a native shell loads it.
const STATIC_START = [
  [
    'ion-app.js',
    [
      'startTapClick',
      'startHardwareBackButton',
      'startKeyboardAssist',
      'startFocusVisible',
      'startInputShims',
    ],
  ],
  ['ion-router-outlet.js', ['createSwipeBackGesture']],
];
const MARK = '/* velkari: start helpers imported statically */';

/** The names a helper file exports (its closing `export{local as name,...}`). */
function exportedNames(file) {
  const code = readFileSync(join(coreDir, file), 'utf8');
  const list = [...code.matchAll(/export\s*\{([^}]*)\}/g)].at(-1)?.[1] ?? '';
  return list.split(',').map((part) =>
    part
      .trim()
      .split(/\s+as\s+/)
      .at(-1),
  );
}

let madeStatic = 0;
for (const [file, names] of STATIC_START) {
  const path = join(coreDir, file);
  let code = readFileSync(path, 'utf8');
  if (code.includes(MARK)) continue;
  const imports = [];
  for (const name of names) {
    const target = [...code.matchAll(/import\("\.\/([\w.-]+\.js)"\)/g)]
      .map((m) => m[1])
      .find((f) => exportedNames(f).includes(name));
    if (!target) {
      console.error(`ionic-deep-imports: ${file} no longer imports ${name} on demand`);
      process.exit(1);
    }
    const alias = `__velkariStart${imports.length}`;
    imports.push(`import * as ${alias} from "./${target}";`);
    code = code.replaceAll(`import("./${target}")`, `Promise.resolve(${alias})`);
  }
  // After the licence comment that opens the file.
  const licence = /^\/\*![\s\S]*?\*\/\n?/.exec(code)?.[0] ?? '';
  code = `${licence}${MARK}${imports.join('')}${code.slice(licence.length)}`;
  writeFileSync(path, code);
  madeStatic += imports.length;
}
console.log(
  `ionic-deep-imports: ${rewritten} file(s) of @ionic/angular rewritten; initialize.js written; ` +
    `${madeStatic} start helper import(s) made static`,
);
