// Writes the launch script (app/src/launch.ts) into the page itself, at the end of its body: it
// runs as soon as the page has been read, a whole download before the application's own scripts,
// and comes after their tags so that the browser has started fetching them first. It is built on
// its own, with the same settings as the rest.
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const ENTRY = fileURLToPath(new URL('../src/launch.ts', import.meta.url));

/** `code` as the text of an inline script element: nothing in it may close the element. */
export function inlineScriptText(code: string): string {
  return code.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

async function bundleLaunchScript(config: ResolvedConfig): Promise<string> {
  const output = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    envPrefix: config.envPrefix,
    logLevel: 'warn',
    build: {
      write: false,
      target: config.build.target,
      minify: config.build.minify,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'redureLaunch' },
    },
  });
  const outputs = Array.isArray(output) ? output : [output];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    const chunk = out.output.find((file) => file.type === 'chunk' && file.isEntry);
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the launch script was not built');
}

export function launchScript(): Plugin {
  let config: ResolvedConfig;
  let code: Promise<string> | null = null;
  return {
    name: 'redure-launch-script',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      // Alongside the application's own build; the page is written last.
      code = bundleLaunchScript(config);
      code.catch(() => undefined);
    },
    async transformIndexHtml() {
      const text = await (code ?? bundleLaunchScript(config));
      return [{ tag: 'script', children: inlineScriptText(text.trim()), injectTo: 'body' }];
    },
  };
}
