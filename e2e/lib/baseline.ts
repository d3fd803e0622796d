/**
 * The build a bench compares this one with: a checkout of it (e.g. `git archive` of the commit
 * before, with this checkout's node_modules linked in), whose web build is served by that
 * checkout's own server, so that neither build is measured with the other's serving (its
 * compression, its headers, its routes). A bare web export is refused: this checkout's server
 * would serve it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { startServer } from '../../server/src/index';

export interface Baseline {
  label: string;
  staticDir: string;
  startServer: typeof startServer;
}

export async function loadBaseline(checkout: string): Promise<Baseline> {
  const dir = path.resolve(checkout);
  const serverEntry = path.join(dir, 'server', 'src', 'index.ts');
  const webBuild = path.join(dir, 'scripts', 'webbuild.mjs');
  if (!fs.existsSync(serverEntry) || !fs.existsSync(webBuild)) {
    throw new Error(
      `${dir} is not a checkout of the app (server/src/index.ts, scripts/webbuild.mjs): ` +
        'a compared build must be served by its own server',
    );
  }
  const { ensureWebBuild } = (await import(pathToFileURL(webBuild).href)) as {
    ensureWebBuild(o: { log(line: string): void }): string;
  };
  const staticDir = ensureWebBuild({ log: (line) => console.log(`compared build: ${line}`) });
  const server = (await import(pathToFileURL(serverEntry).href)) as { startServer: typeof startServer };
  return { label: `compared (${dir})`, staticDir, startServer: server.startServer };
}
