// Two lint rules that keep the application's layers in order as it grows:
// `layered-imports` refuses an import from a higher layer (or from another feature area), and
// `no-import-circle` refuses an import that leads back, through any chain of imports (type-only
// and on-first-use ones included), to the importing file.
//
// Layers, lowest first. A file may import its own layer and the ones listed for it:
//   domain                              nothing else of ours
//   platform                            domain
//   data, voice                         domain, platform
//   core                                domain, platform, data, voice, the frame's hooks
//   features/<area>                     all of the above and its own area; never another area
//   frame (app/, main.tsx, launch.ts)   everything
// The frame's hooks are app/ minus its wiring (route table, shell), which only the frame imports.
// Tests, test kits (test_kits/, *_test_kit.ts) and the test set-up wire up whatever they test, so
// they may import anything; only they may import each other.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const DEFAULT_ROOT = 'app/src';
const DEFAULT_WIRING = ['app/routes.tsx', 'app/shell.tsx', 'main.tsx', 'launch.ts'];

const BELOW = {
  domain: [],
  platform: ['domain'],
  data: ['domain', 'platform'],
  voice: ['domain', 'platform'],
  core: ['domain', 'platform', 'data', 'voice', 'hooks'],
  features: ['domain', 'platform', 'data', 'voice', 'core', 'hooks'],
};

/** Tests, their kits and their set-up: they may import anything, and only they import each other. */
const isTestCode = (rel) =>
  /(\.test|_test_kit)\.tsx?$/.test(rel) || rel === 'test_setup.ts' || rel.startsWith('test_kits/');

function rootOf(context) {
  const option = context.options[0] ?? {};
  return path.resolve(context.cwd ?? process.cwd(), option.root ?? DEFAULT_ROOT);
}

/** Where a file (a path relative to the root, with "/") sits. */
export function placeOf(rel, wiring = DEFAULT_WIRING) {
  const parts = rel.split('/');
  const top = parts[0];
  if (parts.length === 1) return { layer: 'frame', wiring: wiring.includes(rel) };
  if (top === 'app') return { layer: 'frame', wiring: wiring.includes(rel) };
  if (top === 'features') return { layer: 'features', area: parts.length > 2 ? parts[1] : '' };
  if (top in BELOW) return { layer: top };
  return { layer: 'unknown' };
}

/** Why `from` may not import `to` (paths relative to the root), or null when it may. */
export function refusal(from, to, wiring = DEFAULT_WIRING) {
  const source = placeOf(from, wiring);
  const target = placeOf(to, wiring);
  if (isTestCode(to)) {
    return isTestCode(from) ? null : `${to} is for tests; application code never imports it`;
  }
  if (isTestCode(from)) return null;
  if (source.layer === 'frame' || source.layer === 'unknown') return null;
  if (source.layer === target.layer) {
    if (source.layer !== 'features' || source.area === target.area) return null;
    return `the ${source.area || 'features'} area imports the ${target.area || 'features'} area: what two areas use belongs in core/ or domain/`;
  }
  const allowed = BELOW[source.layer];
  if (target.layer === 'frame') {
    if (allowed.includes('hooks') && !target.wiring) return null;
    return target.wiring
      ? `${from} imports the frame's wiring (${to}); the frame hands what is needed down through AppDependencies, a context or an argument`
      : `${source.layer}/ may not import the frame (${to})`;
  }
  if (allowed.includes(target.layer)) return null;
  return `${source.layer}/ sits below ${target.layer}/ and may not import it (${to})`;
}

function resolveSpecifier(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    `${base}/index.ts`,
    `${base}/index.tsx`,
  ]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // try the next form
    }
  }
  return null;
}

const graph = new Map();

/** The files a file imports (static, type-only and on first use), read from disk and cached. */
function importsOf(file) {
  let stamp;
  try {
    stamp = statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const known = graph.get(file);
  if (known && known.stamp === stamp) return known.targets;
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = [];
  for (const ref of info.importedFiles) {
    const target = resolveSpecifier(file, ref.fileName);
    if (target && !targets.includes(target)) targets.push(target);
  }
  graph.set(file, { stamp, targets });
  return targets;
}

/** A chain of imports from `start` back to `goal`, inside `root`, or null. */
function chainBack(start, goal, root) {
  const seen = new Set();
  const trail = [];
  const walk = (file) => {
    if (file === goal) return true;
    if (seen.has(file) || !file.startsWith(root + path.sep)) return false;
    seen.add(file);
    trail.push(file);
    for (const next of importsOf(file)) if (walk(next)) return true;
    trail.pop();
    return false;
  };
  return walk(start) ? trail : null;
}

/**
 * Calls `check(node, target, rel)` for each import of the linted file that names a file inside the
 * root; `rel` turns a path into one relative to the root.
 */
function eachImportInside(context, check) {
  const root = rootOf(context);
  const file = context.filename;
  if (!file.startsWith(root + path.sep)) return {};
  const rel = (p) => path.relative(root, p).split(path.sep).join('/');
  const visit = (source) => {
    if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
    const target = resolveSpecifier(file, source.value);
    if (target && target.startsWith(root + path.sep)) check(source, target, rel, root);
  };
  return {
    ImportDeclaration: (node) => visit(node.source),
    ExportNamedDeclaration: (node) => visit(node.source),
    ExportAllDeclaration: (node) => visit(node.source),
    ImportExpression: (node) => visit(node.source),
  };
}

const rootOption = {
  type: 'object',
  properties: {
    root: { type: 'string' },
    wiring: { type: 'array', items: { type: 'string' } },
  },
  additionalProperties: false,
};

const layeredImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Lower layers of the application never import higher ones' },
    schema: [rootOption],
    messages: { upward: '{{why}}' },
  },
  create(context) {
    const wiring = context.options[0]?.wiring ?? DEFAULT_WIRING;
    return eachImportInside(context, (node, target, rel) => {
      const why = refusal(rel(context.filename), rel(target), wiring);
      if (why) context.report({ node, messageId: 'upward', data: { why } });
    });
  },
};

const noImportCircle = {
  meta: {
    type: 'problem',
    docs: { description: 'No chain of imports leads back to the importing file' },
    schema: [rootOption],
    messages: { circle: 'import circle: {{chain}}' },
  },
  create(context) {
    const file = context.filename;
    return eachImportInside(context, (node, target, rel, root) => {
      const chain = chainBack(target, file, root);
      if (chain) {
        const names = [file, ...chain, file].map(rel).join(' → ');
        context.report({ node, messageId: 'circle', data: { chain: names } });
      }
    });
  },
};

export default {
  meta: { name: 'layers' },
  rules: { 'layered-imports': layeredImports, 'no-import-circle': noImportCircle },
};
