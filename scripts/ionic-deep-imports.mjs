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
console.log(
  `ionic-deep-imports: ${rewritten} file(s) of @ionic/angular rewritten; initialize.js written`,
);
