/**
 * The dependency direction of src/, lowest layer first:
 *   core  <  storage, theme, screen  <  state  <  device  <  discovery, reporting  <  transfer  <  doctor  <  app  <  ui_server  <  cli
 * A module may import its own layer and the layers below it, never one above.
 * core is pure: it imports no Node module and no package.
 */
const layers = [
  ['core'],
  ['storage', 'theme', 'screen'],
  ['state'],
  ['device'],
  ['discovery', 'reporting'],
  ['transfer'],
  ['doctor'],
  ['app'],
  ['ui_server'],
  ['cli'],
];

const forbidden = [];
layers.forEach((group, level) => {
  const above = layers.slice(level + 1).flat();
  if (above.length === 0) return;
  forbidden.push({
    name: `${group.join('-')}-not-upward`,
    comment: `${group.join(', ')} must not depend on a higher layer (${above.join(', ')})`,
    severity: 'error',
    from: { path: `^src/(${group.join('|')})/` },
    to: { path: `^src/(${above.join('|')})/` },
  });
});
// Siblings of one layer stay independent of each other.
for (const group of layers) {
  if (group.length < 2) continue;
  for (const a of group) {
    forbidden.push({
      name: `${a}-not-sideways`,
      severity: 'error',
      from: { path: `^src/${a}/` },
      to: { path: `^src/(${group.filter((b) => b !== a).join('|')})/` },
    });
  }
}
forbidden.push(
  {
    name: 'core-is-pure',
    comment: 'core holds records, codecs and rules only: no I/O',
    severity: 'error',
    from: { path: '^src/core/' },
    to: { dependencyTypes: ['core', 'npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg'] },
  },
  {
    name: 'no-circular',
    severity: 'error',
    from: {},
    to: { circular: true },
  },
  {
    name: 'src-not-tests',
    severity: 'error',
    from: { path: '^src/' },
    to: { path: '^(test|bench)/' },
  },
);

module.exports = {
  forbidden,
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
};
