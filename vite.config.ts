import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precacheRevisions, webManifestRevision } from './tools/precache-revisions.ts';
import { precompressPlugin } from './tools/precompress.ts';
import { loadSettings } from './tools/settings.ts';

/** Writes the `CONFIG` record into the index page in place of the `%CONFIG%` marker. */
function settingsPlugin(): Plugin {
  return {
    name: 'vindaro-settings',
    transformIndexHtml(html) {
      const json = JSON.stringify(loadSettings()).replace(/</g, '\\u003c');
      return html.replace('%CONFIG%', json);
    },
  };
}

/**
 * Moves the built module script (and its preload links) from <head> to the end of <body>, so that
 * nothing is requested before the index page has written its base element and defined `CONFIG`.
 */
function scriptsLastPlugin(): Plugin {
  return {
    name: 'vindaro-scripts-last',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tags: string[] = [];
        const head = html.replace(/<head>[\s\S]*?<\/head>/, (block) =>
          block.replace(
            /\s*<(?:script type="module"[^>]*><\/script>|link rel="modulepreload"[^>]*>)/g,
            (tag) => {
              tags.push(tag.trim());
              return '';
            },
          ),
        );
        return head.replace('</body>', `${tags.join('\n')}\n</body>`);
      },
    },
  };
}

/**
 * The installable web app: its manifest, and the service worker of src/worker/sw.ts, which keeps the
 * app shell (scripts, styles, font, templates, translations, icons) for starts without network and
 * the pictures as they are seen, and answers the index page with the last first screen in place.
 * The precache list names each file by its content's digest, so that the worker takes what the
 * page has just loaded from the browser's cache instead of downloading it again.
 */
function installablePlugin(): Plugin[] {
  let outDir = 'dist';
  const outDirOf: Plugin = {
    name: 'vindaro-out-dir',
    configResolved(config) {
      outDir = config.build.outDir;
    },
  };
  return [
    outDirOf,
    webManifestRevision('manifest.webmanifest'),
    ...VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      manifestFilename: 'manifest.webmanifest',
      // The icons are among the globbed files already, with the revisions the worker checks.
      includeManifestIcons: false,
      manifest: {
        name: 'Vindaro Pizzeria',
        short_name: 'Vindaro',
        description: 'Ordina dal menu della pizzeria Vindaro: consegna a domicilio o ritiro al locale.',
        lang: 'it',
        start_url: './',
        scope: './',
        display: 'standalone',
        background_color: '#fbf6ea',
        theme_color: '#b3261e',
        icons: [
          { src: 'media/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'media/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'media/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        rollupFormat: 'iife',
        // Workbox's development logs stay out of every build of the worker, the tests' included.
        buildPlugins: {
          vite: [
            {
              name: 'vindaro-worker-logs',
              config: () => ({ define: { 'process.env.NODE_ENV': '"production"' } }),
            },
          ],
        },
        globPatterns: ['**/*.{html,js,css,woff2,json,png,svg}'],
        // The QR decoder is large and used by few: it is kept once a scan has loaded it. The page's
        // icon is fetched by the browser itself, never through the worker.
        globIgnores: ['**/jsQR-*.js', 'sw.js', 'media/icon.png'],
        // Only hashed build files may skip the revision check; app.css and custom.css keep their names.
        dontCacheBustURLsMatching: /-[\w-]{8}\.(?:js|css)$/,
        manifestTransforms: [precacheRevisions(() => outDir)],
      },
    }),
  ];
}

export default defineConfig(({ mode }) => {
  // The build a native shell packages (`--mode package`): its pages come from the package itself,
  // so no worker serves them and nothing is sent compressed.
  const packaged = mode === 'package';
  return {
    base: './',
    publicDir: 'public',
    plugins: [
      settingsPlugin(),
      scriptsLastPlugin(),
      ...(packaged ? [] : [installablePlugin(), precompressPlugin()]),
    ],
    // The index page loads one script: the chunks it imports later need no preload polyfill.
    build: {
      outDir: packaged ? 'dist-package' : 'dist',
      target: 'es2020',
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
    },
    server: { host: '127.0.0.1' },
  };
});
