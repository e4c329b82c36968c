/**
 * The dependency direction of src/, lowest layer first:
 *   core  <  storage, theme, screen  <  state  <  device  <  discovery, reporting  <  transfer  <  doctor  <  app  <  ui_server  <  cli
 * A module may import its own layer and the layers below it, never one above.
 * core is pure: it imports no Node module and no package.
 * Inside transfer/ the rooms have their own direction, lowest first:
 *   the shared files at its top (transfer_values, module_worker)  <  store, tls  <  receiving, sending  <  server
 * The page (web/src) runs in the browser: it may import the shared page protocol and core, nothing
 * else of src/, and no Node module.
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

/** What the page and the server share: types only, imported by both. */
const SHARED_PROTOCOL = [
  'ui_server/protocol\\.ts$',
  'ui_server/actions/screen_views\\.ts$',
  'ui_server/actions/network_views\\.ts$',
];

/** The rooms of transfer/, lowest first; the files directly in transfer/ sit below them all. */
const transferRooms = [['store', 'tls'], ['receiving', 'sending'], ['server']];

const forbidden = [];
transferRooms.forEach((group, level) => {
  const above = transferRooms.slice(level + 1).flat();
  for (const room of group) {
    const siblings = group.filter((other) => other !== room);
    const barred = [...above, ...siblings];
    forbidden.push({
      name: `transfer-${room}-direction`,
      comment: `transfer/${room} must not depend on ${barred.map((r) => `transfer/${r}`).join(', ')}`,
      severity: 'error',
      from: { path: `^src/transfer/${room}/` },
      to: { path: `^src/transfer/(${barred.join('|')})/` },
    });
  }
});
forbidden.push({
  name: 'transfer-shared-files-below-rooms',
  comment: 'the files directly in transfer/ are shared by its rooms and import none of them',
  severity: 'error',
  from: { path: '^src/transfer/[^/]+\\.ts$' },
  to: { path: '^src/transfer/[^/]+/' },
});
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
    name: 'page-imports-shared-only',
    comment: 'the page may import only the shared page protocol and the pure core from src/',
    severity: 'error',
    from: { path: '^web/' },
    to: {
      path: '^(src|test|bench|scripts)/',
      pathNot: `^src/(core/|${SHARED_PROTOCOL.join('|')})`,
    },
  },
  {
    name: 'page-no-node',
    comment: 'the page runs in the browser: no Node module',
    severity: 'error',
    from: { path: '^web/' },
    to: { dependencyTypes: ['core'] },
  },
  {
    name: 'shared-protocol-stays-shared',
    comment:
      'what the page shares with the server imports only core and itself, so the page bundle stays clean',
    severity: 'error',
    from: { path: `^src/(${SHARED_PROTOCOL.join('|')})` },
    to: {
      pathNot: `^src/(core/|${SHARED_PROTOCOL.join('|')})`,
    },
  },
  {
    name: 'ui-server-no-local-paths',
    comment:
      'the UI server makes no file source from a local path: the page hands over file contents, never a path to read',
    severity: 'error',
    from: { path: '^src/ui_server/' },
    to: { path: '^src/transfer/sending/local_file_source\\.ts$' },
  },
  {
    name: 'ui-server-no-file-system',
    comment:
      'no UI server module reads files by a path the page gives: only the static file server (the built page), the start-up (which looks for the page folder) and the launcher (its one page at a fixed name in the data dir) touch the file system',
    severity: 'error',
    from: { path: '^src/ui_server/', pathNot: '^src/ui_server/(static_files|ui_server|launcher)\\.ts$' },
    to: { dependencyTypes: ['core'], path: '^fs(/promises)?$' },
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
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js'] },
  },
};
