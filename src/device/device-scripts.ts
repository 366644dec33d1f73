// Scripts that come from outside and run in the page: the server's patch script (downloaded, kept
// and run again when the download fails) and the scripts of push messages. Each runs only when its
// source and, with a check key set, the server's signature on it check out.

import { CONFIG } from '../config.ts';
import { addressProblem } from '../config-check.ts';
import { verifySignature } from '../lib/signature.ts';
import type { OpenedNotification } from '../platform/index.ts';
import { PATCH_KEY, PATCH_SIGNATURE_KEY, SIGNATURE_HEADER, sameOrigin } from './device.ts';

/**
 * Downloads the patch script from `address` and runs it, keeping it as the stored copy; when the
 * download fails, runs the stored copy. Only a script from the app API's origin over https
 * (loopback for development) runs, and with a check key set only one whose signature is valid.
 */
export async function loadPatchscript(address: string): Promise<void> {
  const refusal = sourceProblem(address);
  if (refusal) {
    console.warn(`patchscript: ${refusal}; nothing runs`);
    return;
  }
  let response: Response;
  let text: string;
  try {
    response = await fetch(address);
    text = response.ok ? await response.text() : '';
  } catch (error) {
    console.warn('patchscript error', error);
    await runStoredPatch();
    return;
  }
  if (!response.ok) {
    console.warn(`patchscript: the server answered ${response.status}; the stored copy runs`);
    await runStoredPatch();
    return;
  }
  const redirected = response.url && sourceProblem(response.url);
  if (redirected) {
    console.warn(`patchscript: the reply came from elsewhere (${redirected}); nothing runs`);
    return;
  }
  const signature = response.headers.get(SIGNATURE_HEADER) ?? '';
  if (!(await signedByServer(text, signature))) {
    console.warn('patchscript: the downloaded script fails its signature check; nothing runs');
    return;
  }
  writeRaw(PATCH_KEY, text);
  writeRaw(PATCH_SIGNATURE_KEY, signature);
  runScript(text);
}

/** Runs the script of an opened notification when it carries a valid server signature (`eval_signature`). */
export async function runPushScript(opened: OpenedNotification): Promise<void> {
  const data = opened?.notification?.payload?.additionalData;
  const script = data?.eval;
  if (typeof script !== 'string' || script === '') return;
  const signature = typeof data?.eval_signature === 'string' ? data.eval_signature : '';
  if (!CONFIG.patch_public_key || !(await verifySignature(script, signature, CONFIG.patch_public_key))) {
    console.warn('push: the script of the notification is not signed by the server; ignored');
    return;
  }
  runScript(script, 'push: the script of the notification failed');
}

/** Why a script from `address` may not run, or "" when it may. */
function sourceProblem(address: string): string {
  if (!sameOrigin(address, CONFIG.rest_api)) return `"${address}" is not on the app API's origin`;
  return addressProblem(address);
}

async function runStoredPatch(): Promise<void> {
  const text = readRaw(PATCH_KEY);
  if (!text) return;
  if (!(await signedByServer(text, readRaw(PATCH_SIGNATURE_KEY) ?? ''))) {
    console.warn('patchscript: the stored copy fails its signature check; nothing runs');
    return;
  }
  runScript(text);
}

/** Without a check key every script from the API origin passes; with one, only a signed one. */
function signedByServer(text: string, signature: string): Promise<boolean> {
  if (!CONFIG.patch_public_key) return Promise.resolve(true);
  return verifySignature(text, signature, CONFIG.patch_public_key);
}

/**
 * Runs `text` as a script of the page, in its global scope. A failure is reported by the web view
 * as any script's would be; given `failureWarning`, it becomes that console warning instead.
 */
function runScript(text: string, failureWarning?: string): void {
  const script = document.createElement('script');
  script.text = text;
  const onError = (event: ErrorEvent): void => {
    event.preventDefault();
    console.warn(failureWarning, event.error ?? event.message);
  };
  // In the capture phase it runs before the page's own error listeners, which then see it handled.
  if (failureWarning) window.addEventListener('error', onError, true);
  try {
    (document.head ?? document.documentElement).append(script);
  } finally {
    script.remove();
    if (failureWarning) window.removeEventListener('error', onError, true);
  }
}

function readRaw(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeRaw(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (error) {
    console.warn(`patchscript: the storage refused "${key}"`, error);
  }
}
