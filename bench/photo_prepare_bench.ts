// Preparing camera photos for a listing in Chromium, as a slow phone would: four 12-megapixel JPEGs
// (4000×3000, turned by EXIF) in a row, each through the application's own preparation, with the
// CPU slowed four times. Reports each photo's time and the renderer's resident memory before and at
// its highest during each photo, so that a preparation keeping earlier pictures alive shows up.
// Run: npx tsx bench/photo_prepare_bench.ts   (SLOWDOWN, default 4; PHOTOS, default 4)
import { readFileSync, readdirSync } from 'node:fs';
import { openPicturePage } from '../e2e/picture_page.ts';

const SLOWDOWN = Number(process.env.SLOWDOWN ?? 4);
const PHOTOS = Number(process.env.PHOTOS ?? 4);

/** The renderer processes started under this process, by pid. */
function renderers(): number[] {
  const parent = new Map<number, number>();
  const cmdline = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      cmdline.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      // gone meanwhile
    }
  }
  const mine = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === process.pid) return true;
    }
    return false;
  };
  return [...cmdline]
    .filter(([pid, c]) => c.includes('--type=renderer') && mine(pid))
    .map(([p]) => p);
}

function residentMiB(pids: number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kib += m ? Number(m[1]) : 0;
    } catch {
      // gone
    }
  }
  return kib / 1024;
}

const opened = await openPicturePage();
try {
  const { page } = opened;
  const sizes: number[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    sizes.push(await page.evaluate(([k]) => window.pictures.camera(k, 4000, 3000), [`p${i}`]));
  }
  // Let the drawing's memory go before measuring.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const pids = renderers();
  console.log(
    `photos: ${PHOTOS} × 4000×3000 JPEG, ${(sizes[0] / 1024 / 1024).toFixed(1)} MiB each; ` +
      `CPU slowed ${SLOWDOWN}×; renderer processes watched: ${pids.length}`,
  );
  for (let i = 0; i < PHOTOS; i++) {
    const before = residentMiB(pids);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentMiB(pids))), 10);
    const result = await page.evaluate(([k]) => window.pictures.prepareStored(k), [`p${i}`]);
    clearInterval(sampler);
    peak = Math.max(peak, residentMiB(pids));
    console.log(
      `photo ${i + 1}: ${result.ms.toFixed(0)} ms, ${(result.bytes / 1024).toFixed(0)} KiB out; ` +
        `renderer ${before.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB at most`,
    );
  }
} finally {
  await opened.close();
}
