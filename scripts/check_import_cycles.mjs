// Fails when source files import one another in a circle: imports are meant to run one way
// (app/src layer by layer; protocol and relay on their own). Node built-ins only.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceRoots = ['app/src', 'protocol/src', 'relay/src'].map((path) => join(root, path));
const extensions = ['.ts', '.tsx', '.mjs', '.js'];
const isTest = (file) => /\.(test|bench)\.tsx?$/.test(file) || file.includes('/testing/');

function sourceFiles(directory) {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return extensions.some((ext) => name.endsWith(ext)) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Returns undefined when nothing on disk matches, and the graph then drops that import.
 */
function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  // The exact path comes first, then each extension: `./a` tries `a`, `a.ts`, `a.tsx` and so on. A
  // directory fails `isFile()`, so it falls through to its index file below.
  for (const candidate of [base, ...extensions.map((ext) => base + ext)]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  for (const ext of extensions) {
    const index = join(base, `index${ext}`);
    if (existsSync(index)) return index;
  }
  return undefined;
}

/**
 * Matches only relative specifiers after `from`, so packages are left out. `[^'"]` also matches
 * newlines, which lets a list of names span lines; `import type` counts too.
 */
const importPattern = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]/g;
const files = sourceRoots.flatMap(sourceFiles).filter((file) => !isTest(file));
const graph = new Map(
  files.map((file) => {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(importPattern)]
      .map((match) => resolveImport(file, match[1]))
      .filter((target) => target !== undefined && !isTest(target));
    return [file, targets];
  }),
);

// Tarjan's strongly connected components: every component of more than one file is a circle.
let index = 0;
const stack = [];
const state = new Map();
const circles = [];
function visit(file) {
  const entry = { index, low: index, onStack: true };
  index += 1;
  state.set(file, entry);
  stack.push(file);
  // A target outside the scanned files, such as a JSON file, has no graph entry and counts as
  // importing nothing.
  for (const next of graph.get(file) ?? []) {
    const seen = state.get(next);
    if (!seen) {
      visit(next);
      entry.low = Math.min(entry.low, state.get(next).low);
    } else if (seen.onStack) {
      // A file already off the stack belongs to a finished component and can't close a circle
      // through this one.
      entry.low = Math.min(entry.low, seen.index);
    }
  }
  // If a (index 0) and b (index 1) import each other, b's low drops to 0, so b stays stacked until
  // a pops both.
  if (entry.low === entry.index) {
    const component = [];
    let member;
    do {
      member = stack.pop();
      state.get(member).onStack = false;
      component.push(member);
    } while (member !== file);
    if (component.length > 1) circles.push(component);
  }
}
for (const file of graph.keys()) if (!state.has(file)) visit(file);

if (circles.length > 0) {
  console.error('These files import one another in a circle:');
  for (const circle of circles) {
    // Files are listed in the order they left the stack, which needn't follow the imports.
    console.error(`  ${circle.map((file) => relative(root, file)).join(' ↔ ')}`);
  }
  process.exit(1);
}
console.log(`No import circles among ${files.length} source files.`);
