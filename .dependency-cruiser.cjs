// One-way imports, checked by `npm run lint` (dependency-cruiser). Imports of types only are
// read as `exotic-require` edges (see scripts/depcruise_babel.cjs), so every rule sees them and
// the rules on cycles can tell them from value imports.
const recordAndCollection = (stem) => `^src/models/logbook/${stem}(_collection)?\\.ts$`;
/**
 * Each stem stands for two files: work_log matches src/models/logbook/work_log.ts and
 * work_log_collection.ts. The list is used twice below, to exempt those files from the general ban
 * on cycles and to give each pair a narrower rule of its own, so a stem added here gets both at
 * once.
 */
const recordsWithCollections = ['work_log', 'work_shift'];

// A dependency that matches both `from` and `to` of a rule is an error. The cycle rules split the
// work: `viaOnly` reports a cycle when none of its edges is type-only, while a cycle with at least
// one type-only edge is left to the rules after it. For example, work_log.ts and
// work_log_collection.ts may refer to each other by type, but a cycle from work_log.ts through
// work_shift.ts is reported, since `via` finds a module outside the pair. The split rests on
// `exoticRequireStrings`: `typeOnly` must stay the name under which type imports reach the
// cruiser.
module.exports = {
  forbidden: [
    {
      name: 'models-utils-import-only-each-other',
      comment: 'src/models and src/utils are pure code the server shares: they import only each other.',
      severity: 'error',
      from: { path: '^src/(models|utils)/' },
      to: { path: '^(src|server|e2e|bench|scripts)/', pathNot: '^src/(models|utils)/' },
    },
    {
      name: 'models-utils-no-node-api',
      comment: 'src/models and src/utils run in the browser too: no Node API outside their tests.',
      severity: 'error',
      from: { path: '^src/(models|utils)/', pathNot: '\\.test\\.tsx?$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'server-imports-only-models-utils',
      comment:
        'The server shares the rules and records of the app, nothing else of it. Its tests may drive ' +
        "the app's clients against it (one does: the reverse geocoder read by AddressService).",
      severity: 'error',
      from: { path: '^server/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/', pathNot: '^src/(models|utils)/' },
    },
    {
      name: 'platform-not-services-modules',
      comment: 'A platform layer is handed to services; it knows nothing of them or of the screens.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(services|modules)/' },
    },
    {
      name: 'services-not-modules',
      comment:
        "Services never reach up into the screens. Their integration tests start the app's own " +
        'container (src/modules/binds), through integration_support.ts.',
      severity: 'error',
      from: {
        path: '^src/services/',
        pathNot: ['\\.test\\.tsx?$', '^src/services/integration_support\\.ts$'],
      },
      to: { path: '^src/modules/' },
    },
    {
      name: 'no-value-cycles',
      comment: 'No cycle of value imports anywhere.',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['exotic-require'] } },
    },
    {
      name: 'type-cycles-only-record-and-collection',
      comment: 'The one cycle allowed is of types only, between a record and its own collection.',
      severity: 'error',
      from: { pathNot: recordsWithCollections.map(recordAndCollection) },
      to: { circular: true },
    },
    ...recordsWithCollections.map((stem) => ({
      name: `type-cycles-only-within-${stem}`,
      comment: 'A record and its collection may refer to each other, through nothing else.',
      severity: 'error',
      from: { path: recordAndCollection(stem) },
      to: { circular: true, via: { pathNot: recordAndCollection(stem) } },
    })),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '(^|/)dist/'] },
    babelConfig: { fileName: 'scripts/depcruise_babel.cjs' },
    exoticRequireStrings: ['typeOnly'],
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] },
  },
};
