import fs from 'node:fs';
import path from 'node:path';

/**
 * The comment that asks the browser's engine (V8) to compile every function of a script
 * eagerly, while the script streams in on a background thread, instead of lazily on the
 * main thread when each function is first called. The scripts a page loads at start run
 * almost all of their module functions before the first screen shows, so compiling them
 * up front takes that work off the thread the first screen waits for. Engines that do not
 * know the comment read it as a plain comment.
 */
export const EAGER_COMPILE_COMMENT = '//# allFunctionsCalledOnLoad';

/** The local scripts an HTML page loads with `<script src>`, as paths inside the folder. */
export function startScripts(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/<script\b[^>]*\bsrc=["']([^"']+)["'][^>]*>/gi)) {
    const src = match[1];
    if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(src)) continue; // another origin's script is not ours to change
    found.push(src.split(/[?#]/)[0].replace(/^\//, ''));
  }
  return found;
}

/**
 * Puts the eager-compile comment at the top of each script the folder's `index.html`
 * loads at start (the scripts loaded later, with `import()`, stay lazily compiled: most of
 * their functions are not needed at once). A source map beside a script is shifted by the
 * added line, so it still points at the right places. Running it twice changes nothing.
 * Returns the scripts marked now.
 */
export function markStartScripts(dir: string): string[] {
  const page = path.join(dir, 'index.html');
  if (!fs.existsSync(page)) return [];
  const root = path.resolve(dir);
  const marked: string[] = [];
  for (const script of startScripts(fs.readFileSync(page, 'utf8'))) {
    const file = path.resolve(root, script);
    if (!file.startsWith(root + path.sep) || !file.endsWith('.js') || !fs.existsSync(file)) continue;
    const code = fs.readFileSync(file, 'utf8');
    if (code.startsWith(EAGER_COMPILE_COMMENT + '\n')) continue;
    fs.writeFileSync(file, `${EAGER_COMPILE_COMMENT}\n${code}`);
    shiftSourceMap(`${file}.map`);
    marked.push(script);
  }
  return marked;
}

/** Moves every mapping of a source map one generated line down (an empty first line). */
function shiftSourceMap(mapFile: string): void {
  if (!fs.existsSync(mapFile)) return;
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as {
    mappings?: string;
    sections?: Array<{ offset: { line: number } }>;
  };
  if (typeof map.mappings === 'string') map.mappings = `;${map.mappings}`;
  for (const section of map.sections ?? []) section.offset.line += 1;
  fs.writeFileSync(mapFile, JSON.stringify(map));
}
