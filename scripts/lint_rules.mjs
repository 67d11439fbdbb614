// The project's own lint rules: the layers of app/src and the order of every import block.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Layers of app/src, lowest first. Each may import only from itself and the layers below it,
// so imports run one way and the logic stays free of the browser and of views. Imports are
// resolved to the file they name, so a path cannot slip past the rule by how it is spelled.
export const layerOrder = ['domain', 'storage', 'services', 'platform', 'core', 'features', 'app'];
const appSource = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src');

export function layerOf(file) {
  const relative = path.relative(appSource, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  const top = relative.split(path.sep)[0];
  if (top === 'testing') return 'testing';
  // main.tsx and the other files at the top of src start the app.
  return layerOrder.includes(top) ? top : 'app';
}

/** The screen a file of features/ belongs to: its folder right under features/. */
export function screenOf(file) {
  const relative = path.relative(appSource, file).split(path.sep);
  return relative[0] === 'features' && relative.length > 2 ? relative[1] : undefined;
}

const allowedImports = {
  meta: {
    type: 'problem',
    messages: {
      upward: '{{from}}/ may import only from: {{allowed}} (this import reaches {{to}}/).',
      testing: 'testing/ holds test peers and fixtures; app code never imports it.',
      otherScreen:
        'features/{{from}}/ is one screen; it may not import another screen (features/{{to}}/): what screens share lives in core/ or below.',
    },
    schema: [],
  },
  create(context) {
    const from = layerOf(context.filename);
    if (!from || from === 'testing') return {};
    const allowed = layerOrder.slice(0, layerOrder.indexOf(from) + 1);
    const fromScreen = screenOf(context.filename);
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(path.dirname(context.filename), source);
      const to = layerOf(target);
      const toScreen = screenOf(target);
      if (to === 'testing') context.report({ node, messageId: 'testing' });
      else if (fromScreen !== undefined && toScreen !== undefined && toScreen !== fromScreen) {
        context.report({
          node,
          messageId: 'otherScreen',
          data: { from: fromScreen, to: toScreen },
        });
      } else if (to && !allowed.includes(to)) {
        context.report({
          node,
          messageId: 'upward',
          data: { from, to, allowed: allowed.join(', ') },
        });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) =>
        node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

// The groups of an import block, in order: a side effect first (it must run before the rest),
// Node's own modules, packages, then app/src's layers lowest first (test peers after them), then the file's own
// folder. Outside app/src there are no layers: packages, then relative paths.
const groupNames = [
  'side effects',
  'node',
  'packages',
  ...layerOrder,
  'testing',
  'relative',
  'this folder',
];

function groupOf(filename, declaration) {
  const source = declaration.source.value;
  if (declaration.specifiers.length === 0 && declaration.importKind !== 'type') {
    return groupNames.indexOf('side effects');
  }
  if (source.startsWith('node:')) return groupNames.indexOf('node');
  if (!source.startsWith('.')) return groupNames.indexOf('packages');
  if (layerOf(filename) === undefined) return groupNames.indexOf('relative');
  if (source.startsWith('./')) return groupNames.indexOf('this folder');
  const layer = layerOf(path.resolve(path.dirname(filename), source));
  return groupNames.indexOf(layer ?? 'relative');
}

const importOrder = {
  meta: {
    type: 'layout',
    fixable: 'code',
    messages: {
      order:
        "Imports run in groups, lowest layer first ({{groups}}), one blank line between groups: '{{source}}' ({{group}}) is out of place.",
    },
    schema: [],
  },
  create(context) {
    return {
      Program(program) {
        const imports = [];
        for (const statement of program.body) {
          if (statement.type !== 'ImportDeclaration') break;
          imports.push(statement);
        }
        if (imports.length === 0) return;
        const source = context.sourceCode;
        const groups = imports.map((node) => groupOf(context.filename, node));
        const start = imports[0].range[0];
        const end = imports.at(-1).range[1];
        const hasComments = source
          .getAllComments()
          .some((comment) => comment.range[0] > start && comment.range[1] < end);
        const sorted = imports
          .map((node, index) => ({ node, group: groups[index], index }))
          .sort((a, b) => a.group - b.group || a.index - b.index);
        const misplaced = sorted.findIndex((entry, position) => entry.index !== position);
        let canonical;
        if (!hasComments) {
          canonical = sorted
            .map((entry, position) => {
              const text = source.getText(entry.node);
              const previous = sorted[position - 1];
              if (!previous) return text;
              return (previous.group === entry.group ? '\n' : '\n\n') + text;
            })
            .join('');
        }
        const layoutWrong = canonical !== undefined && source.text.slice(start, end) !== canonical;
        if (misplaced === -1 && !layoutWrong) return;
        const culprit = sorted[misplaced === -1 ? 0 : misplaced];
        const firstWrong =
          misplaced === -1
            ? (sorted.find((entry, position) => {
                const next = sorted[position + 1];
                if (!next) return false;
                const gap = source.text.slice(entry.node.range[1], next.node.range[0]);
                return gap !== (entry.group === next.group ? '\n' : '\n\n');
              }) ?? culprit)
            : culprit;
        context.report({
          node: firstWrong.node,
          messageId: 'order',
          data: {
            groups: groupNames.join(', '),
            source: firstWrong.node.source.value,
            group: groupNames[firstWrong.group],
          },
          fix:
            canonical === undefined
              ? undefined
              : (fixer) => fixer.replaceTextRange([start, end], canonical),
        });
      },
    };
  },
};

export const layersPlugin = {
  rules: { 'allowed-imports': allowedImports, 'import-order': importOrder },
};
