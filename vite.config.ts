import { defineConfig, type Plugin } from 'vite';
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

export default defineConfig({
  base: './',
  publicDir: 'public',
  plugins: [settingsPlugin(), scriptsLastPlugin()],
  // The index page loads one script: the chunks it imports later need no preload polyfill.
  build: { outDir: 'dist', target: 'es2020', assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  server: { host: '127.0.0.1' },
});
