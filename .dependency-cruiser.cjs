// Import rules for the TV app, the service and the code they share (`npm run lint`).
//
// The TV app is a stack of layers, lowest first. A module imports from its own layer or the ones
// below it, never from one above: news that has to travel up goes by the event hub in
// app/core/events.ts or by a callback that app/main.ts registers.
const APP_LAYERS = [
  'core', // storage, settings, time, DOM helpers, the event hub, the screen registry
  'platform', // platform objects, device identity
  'i18n', // texts
  'server', // requests to the service, relay, reports
  'catalogue', // records, lists, loading and caching, the section being shown
  'playback', // engine, tracks, positions
  'navigation', // focus model and key dispatch
  'ui', // widgets: posters, item window, toasts, modal, panels
  'screens', // one folder per screen
];

// Tests and their fixtures wire several layers together on purpose; they may import anything,
// but they still take part in the cycle check.
const TEST_SUPPORT = '(\\.test\\.ts|-fixture\\.ts|/fake-[^/]+\\.ts)$';

const layerRules = APP_LAYERS.map((layer, i) => ({
  name: `app-layer-${layer}`,
  comment: `app/${layer}/ imports only from the layers below it: ${APP_LAYERS.slice(0, i).join(', ') || '(none)'}`,
  severity: 'error',
  from: { path: `^app/${layer}/`, pathNot: TEST_SUPPORT },
  to: {
    path: [...APP_LAYERS.slice(i + 1).map((l) => `^app/${l}/`), '^app/main\\.ts$'],
  },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No import cycle: a cycle means two modules that cannot be understood apart.',
      severity: 'error',
      from: { path: '^(app|common|service)/' },
      to: { circular: true },
    },
    {
      name: 'common-stands-alone',
      comment: 'common/ is shared by the app and the service and imports neither.',
      severity: 'error',
      from: { path: '^common/' },
      to: { path: '^(app|service)/' },
    },
    {
      name: 'service-not-app',
      comment: 'The service never imports the TV app; shared code lives in common/.',
      severity: 'error',
      from: { path: '^service/' },
      to: { path: '^app/' },
    },
    {
      name: 'app-not-service',
      comment: 'The TV app never imports the service; shared code lives in common/.',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^service/' },
    },
    ...layerRules,
  ],
  options: {
    // TypeScript is read with swc: the compiler's own API is not in the TypeScript 7 package.
    parser: 'swc',
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    // Demo media include MPEG-TS files named *.ts.
    exclude: { path: ['/media/', '^dist/'] },
  },
};
