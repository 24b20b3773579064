// Last step of the web build, on the exported folder: writes the outside origins the
// bundle talks to (for the server's Content-Security-Policy), links the web manifest, marks the scripts the page
// loads at start for eager compilation, and writes the gzip and brotli copies of every
// compressible file. Usage: tsx scripts/finish-web-build.ts <folder>
import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { markStartScripts } from '../server/src/web/compileHints';
import { addInstallLinks } from '../server/src/web/installLinks';
import { precompressFolder } from '../server/src/web/precompress';
import { SOURCES_FILE, sourcesFromSettings } from '../server/src/web/securityHeaders';

const root = path.resolve(__dirname, '..');

/** The .env files Expo reads for an export, most specific first; a variable already set wins. */
function loadExpoEnvFiles(): void {
  for (const name of ['.env.production.local', '.env.local', '.env.production', '.env']) {
    let text: string;
    try {
      text = fs.readFileSync(path.join(root, name), 'utf8');
    } catch {
      continue;
    }
    for (const [key, value] of Object.entries(parseEnv(text))) {
      if (key.startsWith('EXPO_PUBLIC_') && process.env[key] === undefined && value !== undefined)
        process.env[key] = value;
    }
  }
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(path.join(dir, 'index.html')))
    throw new Error('Name the exported web folder (it must hold index.html)');
  loadExpoEnvFiles();
  // Read after the .env files: the settings module takes the EXPO_PUBLIC_* values as it loads.
  const { settings } = await import('../src/core/settings');
  const sources = sourcesFromSettings(settings);
  fs.writeFileSync(path.join(dir, SOURCES_FILE), JSON.stringify(sources, null, 2) + '\n');
  // Before compressing: the compressed copies must hold the same bytes.
  addInstallLinks(dir);
  const marked = markStartScripts(dir);
  console.log(`Scripts compiled eagerly at start: ${marked.length}`);
  const started = Date.now();
  const result = await precompressFolder(dir);
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  console.log(
    `Compressed ${result.files} files of ${mb(result.bytes)}: gzip ${mb(result.gzipBytes)}, brotli ${mb(result.brotliBytes)} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
}

main().catch((error: unknown) => {
  console.error(`The web build could not be finished: ${(error as Error).message}`);
  process.exit(1);
});
