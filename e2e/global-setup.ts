import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { newServerKeys, type ServerKeys } from '../server/src/keys.ts';
import { buildApp } from '../tools/build-app.ts';
import type { BuildSettings } from '../tools/settings.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    system: SystemSettings;
  }
}

/**
 * What every browser test needs to start its own reference server for the one built app: its
 * address, the app's folder and the server's keys (the build carries the store key and the patch
 * check key, never the restaurant's read-write key).
 */
export interface SystemSettings extends ServerKeys {
  port: number;
  origin: string;
  appDir: string;
}

/** The settings every browser test's build of the app carries: the test server's origin and keys. */
export function buildSettings(system: SystemSettings): Partial<BuildSettings> {
  return {
    rest_domain: system.origin,
    shop_woo_consumer: system.storeKey,
    shop_woo_secret: system.storeSecret,
    onesignal_key: '',
    patch_public_key: system.patchPublicKey,
    payment_widget_url: `${system.origin}test-widget/checkout.js`,
  };
}

/** A port that nothing listens on at the moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export default async function setup(project: TestProject): Promise<void> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}/`;
  const system: SystemSettings = {
    port,
    origin,
    appDir: mkdtempSync(join(tmpdir(), 'vindaro-app-')),
    ...newServerKeys(),
  };
  await buildApp(system.appDir, buildSettings(system));
  project.provide('system', system);
}
