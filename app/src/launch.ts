// The page's first script, written into the page itself at build time: it sends the first
// screen's reads while the application's own scripts are still downloading.
import { buildSettings } from './platform/build_settings.ts';
import { firstBrowseQuery } from './core/browse_state.ts';
import { LAUNCH_READS_GLOBAL, startLaunchReads } from './data/supabase/launch_reads.ts';
import { authStorage } from './platform/preferences.ts';

try {
  const reads = startLaunchReads({
    backendUrl: buildSettings.backendUrl,
    publishableKey: buildSettings.publishableKey,
    query: firstBrowseQuery(window.location.pathname + window.location.search),
    storage: authStorage(),
    now: Date.now(),
    network: (input, init) => fetch(input, init),
  });
  if (reads) (globalThis as Record<string, unknown>)[LAUNCH_READS_GLOBAL] = reads;
} catch {
  // the application then reads for itself
}
