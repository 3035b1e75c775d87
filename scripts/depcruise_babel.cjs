// Babel settings dependency-cruiser reads the TypeScript sources with (the TypeScript it would
// otherwise use is older than the project's). An import of types only (`import type`, or every
// name marked `type`) becomes a call of `typeOnly('…')`, which the check's configuration counts
// as an `exotic-require`: the edge stays visible to the boundary rules and can be told apart
// from a value import in the rule on cycles.
function typeOnlyImportsAsMarkers({ types: t }) {
  const typeOnly = (node) =>
    node.importKind === 'type' ||
    node.exportKind === 'type' ||
    (node.specifiers.length > 0 &&
      node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
  return {
    visitor: {
      Program(program) {
        for (const statement of program.get('body')) {
          const { node } = statement;
          const isImport = statement.isImportDeclaration();
          const isReExport = statement.isExportNamedDeclaration() && node.source;
          if ((isImport || isReExport) && typeOnly(node)) {
            statement.replaceWith(
              t.expressionStatement(
                t.callExpression(t.identifier('typeOnly'), [t.stringLiteral(node.source.value)]),
              ),
            );
          }
        }
      },
    },
  };
}

module.exports = {
  babelrc: false,
  configFile: false,
  plugins: [typeOnlyImportsAsMarkers],
  presets: [
    ['@babel/preset-typescript', { onlyRemoveTypeImports: true }],
    ['@babel/preset-react', { runtime: 'automatic' }],
  ],
};
