// How much JavaScript the browse tab loads before its first screen: the entry script, what it
// preloads and imports statically (not what it imports on first use), and the inline launch script.
// Run: npx tsx bench/first_load_size.ts           (reads the last build in app/dist)
//      npx tsx bench/first_load_size.ts --build   (builds first)
// Prints each file and the total, raw, gzip (level 9) and Brotli (quality 11), in KiB.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');

interface Part {
  name: string;
  code: Buffer;
}

/** Attribute value of one tag, or null. */
function attribute(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[2] ?? m[3] ?? m[4]) : null;
}

/** Addresses (relative to the site's root) of the modules a page asks for before any script runs. */
export function pageEntries(html: string): { scripts: string[]; inline: string[] } {
  const scripts: string[] = [];
  const inline: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const src = attribute(m[0].slice(0, m[0].indexOf('>') + 1), 'src');
    if (src) scripts.push(src);
    else if (!/type\s*=\s*["']?(application\/(ld\+)?json|importmap)/i.test(m[1])) inline.push(m[2]);
  }
  for (const m of html.matchAll(/<link\b[^>]*>/gi)) {
    if (/rel\s*=\s*["']?modulepreload/i.test(m[0])) {
      const href = attribute(m[0], 'href');
      if (href) scripts.push(href);
    }
  }
  return { scripts, inline };
}

/** Modules a built chunk imports statically; `import("…")` (loaded on first use) is left out. */
export function staticImports(code: string): string[] {
  const found: string[] = [];
  for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)(["'])([^"']+\.m?js)\1/g))
    found.push(m[2]);
  return found;
}

function localPath(address: string, from: string): string | null {
  if (/^[a-z]+:\/\//i.test(address) || address.startsWith('//')) return null;
  const clean = address.split(/[?#]/, 1)[0];
  return clean.startsWith('/') ? posix.normalize(clean) : posix.join(posix.dirname(from), clean);
}

function firstLoad(): Part[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const { scripts, inline } = pageEntries(html);
  const parts: Part[] = inline.map((code, i) => ({
    name: `(inline script ${i + 1})`,
    code: Buffer.from(code),
  }));
  const seen = new Set<string>();
  const queue = scripts.map((s) => localPath(s, '/index.html')).filter((s) => s !== null);
  while (queue.length > 0) {
    const address = queue.shift()!;
    if (seen.has(address)) continue;
    seen.add(address);
    const code = readFileSync(join(dist, address));
    parts.push({ name: address, code });
    for (const next of staticImports(code.toString('utf8'))) {
      const path = localPath(next, address);
      if (path) queue.push(path);
    }
  }
  return parts;
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1).padStart(8);

function sizes(code: Buffer) {
  return {
    raw: code.length,
    gzip: gzipSync(code, { level: 9 }).length,
    brotli: brotliCompressSync(code, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: code.length,
      },
    }).length,
  };
}

function main() {
  if (process.argv.includes('--build')) {
    execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  }
  if (!existsSync(join(dist, 'index.html'))) {
    console.error('No build in app/dist: run `npm run build` first, or pass --build.');
    process.exit(1);
  }
  const parts = firstLoad();
  console.log(`${'raw KiB'.padStart(8)} ${'gzip'.padStart(8)} ${'brotli'.padStart(8)}  file`);
  let total = { raw: 0, gzip: 0, brotli: 0 };
  for (const part of parts) {
    const s = sizes(part.code);
    total = { raw: total.raw + s.raw, gzip: total.gzip + s.gzip, brotli: total.brotli + s.brotli };
    console.log(`${kib(s.raw)} ${kib(s.gzip)} ${kib(s.brotli)}  ${part.name}`);
  }
  console.log(
    `${kib(total.raw)} ${kib(total.gzip)} ${kib(total.brotli)}  first load of the browse tab`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
