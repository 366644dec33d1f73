import { build } from 'vite';
import { type BuildSettings, SETTINGS_ENV_NAMES } from './settings.ts';

/**
 * Builds the app into `outDir` with the given settings (used by `npm start`, the e2e harness and the
 * benchmarks); `mode` "package" gives the build a native shell packages.
 */
export async function buildApp(
  outDir: string,
  settings: Partial<BuildSettings>,
  mode = 'production',
): Promise<void> {
  const saved = { ...process.env };
  for (const [key, name] of Object.entries(SETTINGS_ENV_NAMES)) {
    const value = settings[key as keyof BuildSettings];
    if (value !== undefined) process.env[name] = value;
  }
  try {
    await build({
      configFile: new URL('../vite.config.ts', import.meta.url).pathname,
      mode,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env = saved;
  }
}
