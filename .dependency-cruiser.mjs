// The import arrows of the code base: pages → views → upload and catalogue → common → api → platform; the servers apart
// from the app.
// Run by `npm test` (scripts/test.mjs); `npx depcruise src relay sandbox server` shows a finding with its path.
const APP_LAYERS_ABOVE = {
  platform: '^src/(api|common|catalogue|upload|languages|views|pages)/',
  api: '^src/(common|catalogue|upload|languages|views|pages)/',
  common: '^src/(catalogue|upload|languages|views|pages)/',
};

/**
 * Each rule reports an import whose importer matches `from.path` and whose target matches
 * `to.path` but no `pathNot`. In `view-folders-meet-in-kit`, `$1` is the folder captured by the
 * group in `from`: a module in `src/views/a/` may import from `src/views/a/` and `src/views/kit/`,
 * while `src/views/b/` is an error. `^src/platform/[^/]+$` takes just the files directly in
 * `platform/`, so `platform/web/` may import its own modules. The layer patterns name their
 * folders, so a new folder under `src/` stays outside these bans until it is added.
 * `tsPreCompilationDeps` makes type-only imports count too.
 */
export default {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import cycle: a module reaches, through others, back to itself. Hand one side a callback or an interface instead.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-stays-below',
      comment: 'A facility knows nothing of the app above it; what crosses is an interface the app implements or passes in.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: APP_LAYERS_ABOVE.platform },
    },
    {
      name: 'web-facilities-installed-by-pages',
      comment: 'Only a page picks the browser implementations (platform/web/index.ts); the rest of the app asks platform() for a facility.',
      severity: 'error',
      from: { path: '^src/(api|common|catalogue|upload|views|languages)/' },
      to: { path: '^src/platform/web/' },
    },
    {
      name: 'facility-contracts-apart-from-implementations',
      comment: 'A facility interface in platform/ knows none of its implementations; platform/web/ implements them.',
      severity: 'error',
      from: { path: '^src/platform/[^/]+$' },
      to: { path: '^src/platform/web/' },
    },
    {
      name: 'api-stays-below',
      comment: 'The API layer is told who calls (api/signed_in.ts); it does not reach up into common/ or higher.',
      severity: 'error',
      from: { path: '^src/api/' },
      to: { path: APP_LAYERS_ABOVE.api },
    },
    {
      name: 'common-holds-records',
      comment: 'common/ holds the records every room shares; it imports only the API and the facilities beneath it.',
      severity: 'error',
      from: { path: '^src/common/' },
      to: { path: APP_LAYERS_ABOVE.common },
    },
    {
      name: 'upload-below-views',
      comment: 'The upload road tells its outcomes through its ports (upload/ports.ts), attached by the page; it imports no view or page.',
      severity: 'error',
      from: { path: '^src/upload/' },
      to: { path: '^src/(views|pages)/' },
    },
    {
      name: 'catalogue-below-views',
      comment: 'The destination catalogue is loaded and kept in catalogue/; the edit screen shows it. It imports no view, page or upload.',
      severity: 'error',
      from: { path: '^src/catalogue/' },
      to: { path: '^src/(views|pages|upload)/' },
    },
    {
      name: 'view-folders-meet-in-kit',
      comment:
        'A view folder reaches another only through views/kit/ (its widgets, and the screens registry through which each screen offers what others open).',
      severity: 'error',
      from: { path: '^src/views/([^/]+)/' },
      to: { path: '^src/views/[^/]+/', pathNot: ['^src/views/kit/', '^src/views/$1/'] },
    },
    {
      name: 'kit-below-the-views',
      comment: 'views/kit/ serves every view folder and imports none of them.',
      severity: 'error',
      from: { path: '^src/views/kit/' },
      to: { path: '^src/views/[^/]+/', pathNot: '^src/views/kit/' },
    },
    {
      name: 'views-below-pages',
      comment: 'A page puts its views together; a view never imports a page.',
      severity: 'error',
      from: { path: '^src/views/' },
      to: { path: '^src/pages/' },
    },
    {
      name: 'app-without-servers',
      comment: 'The app is a static build; server code never enters it.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(relay|sandbox|server)/' },
    },
    {
      name: 'servers-take-only-the-api-code',
      comment: 'A server shares with the app only the wire format: the generated API code, its codec and the wire cursor they walk with.',
      severity: 'error',
      from: { path: '^(relay|sandbox|server)/' },
      to: { path: '^src/', pathNot: '^src/api/(gen/|codec\\.ts$|wire\\.ts$)' },
    },
    {
      name: 'relay-apart-from-sandbox',
      comment: 'The relay runs in production without the sandbox; what both need lives in server/.',
      severity: 'error',
      from: { path: '^relay/' },
      to: { path: '^sandbox/' },
    },
    {
      name: 'sandbox-apart-from-relay',
      comment: 'The sandbox is a stand-in for a real server and knows nothing of the relay; what both need lives in server/.',
      severity: 'error',
      from: { path: '^sandbox/' },
      to: { path: '^relay/' },
    },
    {
      name: 'server-below-both',
      comment: 'server/ holds what the relay and the sandbox share, so it imports neither.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^(relay|sandbox)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'] },
  },
};
