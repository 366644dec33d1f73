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

export default defineConfig({
  base: './',
  publicDir: 'public',
  plugins: [settingsPlugin()],
  build: { outDir: 'dist', target: 'es2020', assetsInlineLimit: 0 },
  server: { host: '127.0.0.1' },
});
