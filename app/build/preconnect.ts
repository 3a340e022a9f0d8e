// Opens the connection to the backend while the scripts are still downloading: the first screen's
// reads then skip a round trip of connection set-up on a slow phone network.
import type { Plugin } from 'vite';

/** The `<link rel="preconnect">` for the backend at `backendUrl`, or "" when it names none. */
export function preconnectTag(backendUrl: string | undefined): string {
  if (!backendUrl) return '';
  let origin: string;
  try {
    const url = new URL(backendUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    origin = url.origin;
  } catch {
    return '';
  }
  // The table client's requests carry no credentials, so the anonymous pool is the one they use.
  return `<link rel="preconnect" href="${origin}" crossorigin />`;
}

export function preconnectBackend(): Plugin {
  let tag = '';
  return {
    name: 'redure-preconnect',
    configResolved(config) {
      tag = preconnectTag(config.env.VITE_SUPABASE_URL as string | undefined);
    },
    transformIndexHtml(html) {
      return tag ? html.replace('</title>', `</title>\n    ${tag}`) : html;
    },
  };
}
