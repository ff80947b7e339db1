import { build, defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';
import { Clapperboard } from 'lucide';
import { Resvg } from '@resvg/resvg-js';
import appPolicy from './server/content_security_policy.json' with { type: 'json' };
import { precompressDir } from './server/precompress';
import { FFMPEG_CORE_CACHE, FFMPEG_CORE_FILES } from './src/platform/web/ffmpeg_core_route';

const pages = resolve(import.meta.dirname, 'src/pages');

const APP_GREEN = '#71BF44';
const APP_DARK = '#1b1b1b';

/** The app icon: lucide's clapperboard, white on the app's green; `inset` leaves a maskable safe zone. */
function appIconSVG(inset: number): string {
  const shapes = Clapperboard.map(([tag, attributes]) => {
    const attrs = Object.entries(attributes as Record<string, string | number>)
      .map(([name, value]) => `${name}="${String(value)}"`)
      .join(' ');
    return `<${tag} ${attrs}/>`;
  }).join('');
  const scale = (512 - 2 * inset) / 24;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">` +
    `<rect width="512" height="512" rx="${inset > 0 ? 0 : 96}" fill="${APP_GREEN}"/>` +
    `<g transform="translate(${inset} ${inset}) scale(${scale})" fill="none" stroke="#ffffff" stroke-width="2" ` +
    `stroke-linecap="round" stroke-linejoin="round">${shapes}</g></svg>`
  );
}

const PNG_ICONS: ReadonlyArray<[string, number, number]> = [
  ['framewell-192.png', 96, 192],
  ['framewell-512.png', 96, 512],
  ['framewell-maskable-512.png', 140, 512],
];

/** Emits the icons drawn from the icon package, so no drawing is kept by hand. */
function appIcons(): Plugin {
  return {
    name: 'framewell-app-icons',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'icons/framewell.svg', source: appIconSVG(96) });
      this.emitFile({ type: 'asset', fileName: 'icons/framewell-maskable.svg', source: appIconSVG(140) });
      // Phones that install web apps want PNG icons at fixed sizes, rendered here from the same drawing.
      for (const [name, inset, size] of PNG_ICONS) {
        const png = new Resvg(appIconSVG(inset), { fitTo: { mode: 'width', value: size } }).render().asPng();
        this.emitFile({ type: 'asset', fileName: `icons/${name}`, source: png });
      }
    },
  };
}

/** Puts the app's policy first in each built page's head, ahead of every script and style it governs. */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'framewell-content-security-policy',
    // Only the build: the dev server injects its own inline styles and client script.
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: appPolicy.directives.join('; ') },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/** The servers answer text compressed from the .br/.gz files written here, after every other plugin has written. */
function precompress(): Plugin {
  return {
    name: 'framewell-precompress',
    apply: 'build',
    enforce: 'post',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: async () => void (await precompressDir(resolve(import.meta.dirname, 'dist'))),
    },
  };
}

const SHARE_WORKER = 'share_target_worker.js';

/** Builds the service worker's share-target handler as one classic script, which the generated worker imports. */
function shareTargetWorker(): Plugin {
  return {
    name: 'framewell-share-target-worker',
    apply: 'build',
    async writeBundle(options) {
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir: options.dir,
          emptyOutDir: false,
          target: 'es2022',
          minify: true,
          lib: {
            entry: resolve(import.meta.dirname, 'src/platform/web/share_target_worker.ts'),
            formats: ['iife'],
            name: 'framewellShareTarget',
            fileName: () => SHARE_WORKER,
          },
        },
      });
    },
  };
}

// One HTML document per page: opening a page really starts it from scratch.
export default defineConfig({
  root: pages,
  // Absolute, so a page answered under any other path (a fallback, a mistake) still loads the app's own files.
  base: '/',
  publicDir: resolve(import.meta.dirname, 'public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    // The largest chunk is mediabunny (about 760 kB), the video pipeline as one library, fetched only when a video is
    // trimmed or compressed; the pages' own chunks are all far smaller. The limit sits just above it, so any other
    // chunk that grows this large is still reported.
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      input: {
        index: resolve(pages, 'index.html'),
        login: resolve(pages, 'login.html'),
        main: resolve(pages, 'main.html'),
        settings: resolve(pages, 'settings.html'),
        about: resolve(pages, 'about.html'),
      },
    },
  },
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
  plugins: [
    contentSecurityPolicy(),
    appIcons(),
    shareTargetWorker(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      // Each page registers the worker itself (see app_shell.ts), so a refusal is logged rather than thrown.
      injectRegister: null,
      includeManifestIcons: false,
      manifest: {
        name: 'Framewell',
        short_name: 'Framewell',
        description: 'Record and file videos against athletes on Tarnwick',
        start_url: './index.html',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: APP_DARK,
        background_color: APP_DARK,
        // The phone's share sheet offers the installed app for one video; the service worker takes the post.
        share_target: {
          action: './share-video',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'video', accept: ['video/*'] }] },
        },
        icons: [
          { src: 'icons/framewell-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/framewell-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/framewell-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/framewell.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: 'icons/framewell-maskable.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell: every page with its scripts, styles, fonts and icons. The FFmpeg core (tens of MB) is not in it:
        // only an engine whose sound needs the core keeps it, the page putting it in a cache of its own (below).
        globPatterns: ['**/*.{html,js,css,ttf,woff2,svg,png,webmanifest}'],
        globIgnores: ['**/ffmpeg-core*', '**/*.wasm', '**/fixtures/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Pages are precached under their own names; an unknown address falls back to the launch page,
        // but never the server's API, the relay's store route, the sandbox's own pages or anything below them.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/s3\//, /^\/sandbox(\/|$)/],
        // The FFmpeg core from its own cache where the page kept it, else from the network. The route never stores
        // what it fetched: the page alone fills that cache, on the engines that need the core, with this build's files.
        runtimeCaching: [
          {
            urlPattern: FFMPEG_CORE_FILES,
            handler: 'CacheFirst',
            options: {
              cacheName: FFMPEG_CORE_CACHE,
              matchOptions: { ignoreVary: true },
              plugins: [{ cacheWillUpdate: async () => null }],
            },
          },
        ],
        // Its fetch handler is registered ahead of Workbox's routes and answers only the share target's POST.
        importScripts: [SHARE_WORKER],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    precompress(),
  ],
});
