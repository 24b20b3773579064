/**
 * The client's layer rule, checked on the import statements of every source file.
 *
 * A file may import files of its own layer and of the layers below it, never above.
 * Feature folders do not import each other, except where `FEATURE_USES` says so; their
 * shared modules sit directly in `src/features/`. Besides the order, a few rules keep
 * each layer what it says it is: core and data run in plain Node (no React, no Expo),
 * dayjs is set up once in core, production code never reaches for tests or the server,
 * and runtime imports (type-only ones aside) form no cycle.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** The layers from the bottom up; a layer owns the files under its folders. */
export const LAYERS: ReadonlyArray<{ name: string; folders: readonly string[] }> = [
  { name: 'protocol', folders: ['protocol/'] },
  { name: 'core', folders: ['src/core/'] },
  { name: 'data', folders: ['src/data/'] },
  { name: 'platform', folders: ['src/platform/'] },
  { name: 'i18n', folders: ['src/i18n/'] },
  { name: 'ui', folders: ['src/ui/'] },
  { name: 'features', folders: ['src/features/'] },
  { name: 'root', folders: ['src/root/', 'App.tsx', 'index.ts', 'app.json'] },
];

/** Which feature folders a feature folder may import: the main screen hosts the contacts pages. */
export const FEATURE_USES: Readonly<Record<string, readonly string[]>> = {
  main: ['contacts'],
};

/** Packages that need a device or React: never in the layers that run in plain Node. */
const DEVICE_PACKAGE =
  /^(react|react-native|react-dom|expo|expo-.*|@expo\/.*|@react-native.*|@react-navigation\/.*|react-native-.*)(\/|$)/;
const NODE_ONLY_LAYERS = new Set(['protocol', 'core', 'data']);
/** The one module that sets dayjs up; every other module imports dayjs from it. */
const DAYJS_SETUP = 'src/core/dayjs.ts';
const SOURCE = /\.(ts|tsx)$/;
const RESOLVE = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '.d.ts', '.js', '.json', '/index.ts', '/index.tsx'];

export interface Violation {
  file: string;
  line: number;
  message: string;
}

interface Import {
  specifier: string;
  line: number;
  /** Only types are taken (erased at run time). */
  typeOnly: boolean;
}

/** Test files and test helpers may assemble parts of any layer. */
export function isTestCode(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || /(^|\/)testing\//.test(file);
}

export function layerOf(file: string): string | null {
  for (const layer of LAYERS) {
    if (layer.folders.some((folder) => (folder.endsWith('/') ? file.startsWith(folder) : file === folder)))
      return layer.name;
  }
  return null;
}

function rank(layer: string): number {
  return LAYERS.findIndex((l) => l.name === layer);
}

/** The feature folder of a file under src/features/, or "" for the shared modules there. */
function featureOf(file: string): string | null {
  const match = /^src\/features\/(?:([^/]+)\/)?[^/]+$/.exec(file) ?? /^src\/features\/([^/]+)\//.exec(file);
  if (!file.startsWith('src/features/')) return null;
  return match?.[1] ?? '';
}

function importsOf(file: string, text: string): Import[] {
  const source = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const found: Import[] = [];
  const add = (node: ts.Node, literal: ts.Expression | undefined, typeOnly: boolean) => {
    if (!literal || !ts.isStringLiteralLike(literal)) return;
    found.push({
      specifier: literal.text,
      line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1,
      typeOnly,
    });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const allTypes =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            !!named &&
            ts.isNamedImports(named) &&
            named.elements.length > 0 &&
            named.elements.every((e) => e.isTypeOnly)));
      add(node, node.moduleSpecifier, allTypes);
    } else if (ts.isExportDeclaration(node)) {
      add(node, node.moduleSpecifier, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument)) add(node, argument.literal, true);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const isRequire = ts.isIdentifier(callee) && callee.text === 'require';
      const isDynamic = callee.kind === ts.SyntaxKind.ImportKeyword;
      if ((isRequire || isDynamic) && node.arguments.length === 1) add(node, node.arguments[0], false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function listSources(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    const full = path.join(root, dir);
    if (!fs.existsSync(full)) return;
    for (const entry of fs.readdirSync(full, { withFileTypes: true })) {
      const relative = dir ? `${dir}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(relative);
      } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        out.push(relative);
      }
    }
  };
  for (const dir of ['protocol', 'src', 'server']) walk(dir);
  for (const file of ['App.tsx', 'index.ts']) if (fs.existsSync(path.join(root, file))) out.push(file);
  return out;
}

function resolve(root: string, from: string, specifier: string): string | null {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  for (const ending of RESOLVE) {
    const candidate = base + ending;
    const full = path.join(root, candidate);
    if (fs.existsSync(full) && fs.statSync(full).isFile()) return candidate;
  }
  return null;
}

/** Every break of the rule in the tree at `root`; none means the layers hold. */
export function checkLayers(root: string): Violation[] {
  const violations: Violation[] = [];
  const runtimeEdges = new Map<string, Array<{ to: string; line: number }>>();
  for (const file of listSources(root)) {
    const layer = layerOf(file);
    const inServer = file.startsWith('server/');
    if (!layer && !inServer) continue;
    const test = isTestCode(file);
    const edges: Array<{ to: string; line: number }> = [];
    for (const { specifier, line, typeOnly } of importsOf(file, fs.readFileSync(path.join(root, file), 'utf8'))) {
      const report = (message: string) => violations.push({ file, line, message });
      if (!specifier.startsWith('.')) {
        if (!layer) continue;
        // A test may load a locale to show that the app's texts do not follow the global one.
        const dayjsSetup = /^dayjs(\/|$)/.test(specifier) && !(test && specifier.startsWith('dayjs/locale/'));
        if (dayjsSetup && file !== DAYJS_SETUP) report(`dayjs is set up once: import it from ${DAYJS_SETUP}`);
        if (!test && NODE_ONLY_LAYERS.has(layer) && DEVICE_PACKAGE.test(specifier))
          report(`${layer} runs in plain Node and may not import "${specifier}"`);
        continue;
      }
      const target = resolve(root, file, specifier);
      if (!target) {
        report(`"${specifier}" leads to no file`);
        continue;
      }
      if (!typeOnly) edges.push({ to: target, line });
      if (inServer) {
        if (!test && !target.startsWith('server/') && !target.startsWith('protocol/'))
          report(`the server imports only itself and protocol/, not ${target}`);
        continue;
      }
      if (!layer) continue;
      if (!test && isTestCode(target)) {
        report(`production code may not import test code (${target})`);
        continue;
      }
      if (!test && target.startsWith('server/')) {
        report(`the app may not import the server (${target})`);
        continue;
      }
      const targetLayer = layerOf(target);
      if (!targetLayer) {
        if (!test) report(`${target} lies outside every layer`);
        continue;
      }
      if (test) continue;
      if (rank(targetLayer) > rank(layer)) {
        report(`${layer} may not import ${targetLayer} (${target}): a layer imports only the layers below it`);
        continue;
      }
      if (layer === 'features' && targetLayer === 'features') {
        const own = featureOf(file);
        const other = featureOf(target);
        if (other && other !== own && !(own && FEATURE_USES[own]?.includes(other))) {
          report(
            own
              ? `feature ${own} may not import feature ${other} (${target})`
              : `the shared feature modules may not import feature ${other} (${target})`,
          );
        }
      }
    }
    if (!test) runtimeEdges.set(file, edges);
  }
  violations.push(...cycles(runtimeEdges));
  return violations;
}

/** One violation for each runtime import cycle among production files. */
function cycles(edges: Map<string, Array<{ to: string; line: number }>>): Violation[] {
  const found: Violation[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    stack.push(file);
    for (const { to, line } of edges.get(file) ?? []) {
      if (!edges.has(to)) continue;
      if (state.get(to) === 'open') {
        const loop = [...stack.slice(stack.indexOf(to)), to];
        found.push({ file, line, message: `runtime import cycle: ${loop.join(' -> ')}` });
      } else if (!state.has(to)) {
        visit(to);
      }
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of [...edges.keys()].sort()) if (!state.has(file)) visit(file);
  return found;
}
