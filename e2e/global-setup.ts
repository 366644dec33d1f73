import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../tools/build-app.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    system: SystemSettings;
  }
}

/** What every browser test needs to start its own reference server for the one built app. */
export interface SystemSettings {
  port: number;
  origin: string;
  appDir: string;
  storeKey: string;
  storeSecret: string;
  /** The restaurant's read-write store key and secret; the app's build never carries them. */
  adminKey: string;
  adminSecret: string;
  patchPrivateKey: string;
  patchPublicKey: string;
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
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const system: SystemSettings = {
    port,
    origin,
    appDir: mkdtempSync(join(tmpdir(), 'vindaro-app-')),
    storeKey: `ck_${randomBytes(20).toString('hex')}`,
    storeSecret: `cs_${randomBytes(20).toString('hex')}`,
    adminKey: `ck_${randomBytes(20).toString('hex')}`,
    adminSecret: `cs_${randomBytes(20).toString('hex')}`,
    patchPrivateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    patchPublicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  };
  await buildApp(system.appDir, {
    rest_domain: origin,
    shop_woo_consumer: system.storeKey,
    shop_woo_secret: system.storeSecret,
    onesignal_key: '',
    patch_public_key: system.patchPublicKey,
    payment_widget_url: `${origin}test-widget/checkout.js`,
  });
  project.provide('system', system);
}
