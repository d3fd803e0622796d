/* global require, module, __dirname */
/**
 * In release bundles, writes the theme's values where screens use its names. Each use of an
 * imported name is a lookup through the bundle's module table (in the web build, a require
 * call), several times longer than the colour or size it stands for: without this the theme
 * would make the page's first script bigger than the literals it replaced did.
 *
 * Only plain values are written in: `export const name = 'text' | number` and objects of
 * numbers read as `scale.step`. Anything else, or any other use (an export, a computed read),
 * stays an import, which is always correct.
 */
const fs = require('node:fs');
const path = require('node:path');
const { parseSync } = require('@babel/core');

const themeFile = path.resolve(__dirname, '../../../packages/bl_base/src/ui/theme.ts');
/** The modules that give the theme's names, without extension, and the package's own name for it. */
const themeModules = new Set([themeFile.replace(/\.ts$/, ''), path.resolve(__dirname, '../lib/theme')]);
const themeSpecifier = 'bl_base/theme';

/** name -> string | number | { step: number } */
function readTheme() {
  const ast = parseSync(fs.readFileSync(themeFile, 'utf8'), {
    filename: themeFile,
    configFile: false,
    babelrc: false,
    parserOpts: { plugins: ['typescript'] },
  });
  const values = new Map();
  for (const statement of ast.program.body) {
    if (statement.type !== 'ExportNamedDeclaration' || statement.declaration?.type !== 'VariableDeclaration')
      continue;
    for (const d of statement.declaration.declarations) {
      let init = d.init;
      if (init?.type === 'TSAsExpression') init = init.expression;
      if (init?.type === 'StringLiteral' || init?.type === 'NumericLiteral')
        values.set(d.id.name, init.value);
      else if (init?.type === 'ObjectExpression') {
        const steps = {};
        for (const p of init.properties) {
          if (p.type === 'ObjectProperty' && p.key.type === 'Identifier' && p.value.type === 'NumericLiteral')
            steps[p.key.name] = p.value.value;
        }
        values.set(d.id.name, steps);
      }
    }
  }
  return values;
}

function isTheme(source, filename) {
  if (source === themeSpecifier) return true;
  if (!source.startsWith('.') || !filename) return false;
  return themeModules.has(path.resolve(path.dirname(filename), source).replace(/\.ts$/, ''));
}

module.exports = function inlineTheme({ types: t }) {
  const theme = readTheme();
  return {
    name: 'inline-theme',
    visitor: {
      ImportDeclaration(declaration, state) {
        if (declaration.node.importKind === 'type' || !isTheme(declaration.node.source.value, state.filename))
          return;
        for (const specifier of declaration.get('specifiers')) {
          if (!specifier.isImportSpecifier() || specifier.node.importKind === 'type') continue;
          const value = theme.get(specifier.node.imported.name);
          const binding = declaration.scope.getBinding(specifier.node.local.name);
          if (value === undefined || !binding) continue;
          let kept = 0;
          for (const ref of binding.referencePaths) {
            if (!ref.isReferencedIdentifier() || ref.parentPath.isExportSpecifier()) {
              kept++;
              continue;
            }
            if (typeof value !== 'object') {
              ref.replaceWith(typeof value === 'number' ? t.numericLiteral(value) : t.stringLiteral(value));
              continue;
            }
            const read = ref.parentPath;
            const step =
              read.isMemberExpression({ object: ref.node, computed: false }) &&
              value[read.node.property.name];
            if (typeof step === 'number') read.replaceWith(t.numericLiteral(step));
            else kept++;
          }
          if (kept === 0) specifier.remove();
        }
        if (declaration.node.specifiers.length === 0) declaration.remove();
      },
    },
  };
};
