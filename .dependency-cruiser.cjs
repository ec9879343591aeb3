// Import circles make a file's type check and load order hang on everything in the loop, and the
// core must not reach the shell that loads every view; `npm run check` fails on either.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Files reach each other through their imports (type-only imports count too).',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-not-to-shell',
      severity: 'error',
      comment: 'Client core code names layouts by app/layoutNames.ts, never through the registry or a view.',
      from: {
        path: '^client/src/(controllers|services|components/[^/]*Model\\.ts)',
        pathNot: '^client/src/services/adapters/',
      },
      to: { path: '^client/src/(app/(layouts|router)\\.ts$|views/|.*\\.vue$)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|dist-phone|android)/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
