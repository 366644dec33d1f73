// Where the worker keeps the last first screen: one record in a cache of its own, stamped with the
// build of the worker that stored it, so that a new build never shows an old build's markup.
import { KEPT_MESSAGE, type KeptScreen } from '../lib/kept-screen.ts';

export const KEPT_CACHE = 'vindaro-first-screen';
const KEPT_KEY = 'first-screen.json';
/** Far more than a first screen of headings needs; a larger one is not kept. */
const MAX_MARKUP = 200_000;

interface Stored extends KeptScreen {
  build: string;
}

/** A short, stable name of a build: a hash of its precache list. */
export function buildName(entries: unknown): string {
  const text = JSON.stringify(entries);
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return (hash >>> 0).toString(36);
}

/** The screen a message carries, null for "forget", undefined when it is not a screen message. */
export function screenOf(data: unknown): KeptScreen | null | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as { type?: unknown; screen?: unknown };
  if (message.type !== KEPT_MESSAGE) return undefined;
  const screen = message.screen as Partial<KeptScreen> | null;
  if (screen === null) return null;
  if (
    typeof screen !== 'object' ||
    typeof screen.topNav !== 'string' ||
    typeof screen.app !== 'string' ||
    typeof screen.appClass !== 'string' ||
    !Array.isArray(screen.pictures) ||
    !screen.pictures.every((src) => typeof src === 'string') ||
    screen.topNav.length + screen.app.length > MAX_MARKUP
  ) {
    return undefined;
  }
  return { topNav: screen.topNav, app: screen.app, appClass: screen.appClass, pictures: screen.pictures };
}

/** Keeps `screen` for `build`, or forgets the kept one when `screen` is null. */
export async function keepScreen(screen: KeptScreen | null, build: string, base: string): Promise<void> {
  const cache = await caches.open(KEPT_CACHE);
  const key = new URL(KEPT_KEY, base).href;
  if (screen === null) {
    await cache.delete(key);
    return;
  }
  const stored: Stored = { ...screen, build };
  await cache.put(
    key,
    new Response(JSON.stringify(stored), { headers: { 'content-type': 'application/json' } }),
  );
}

/** The screen kept by this build, if any. */
export async function keptScreen(build: string, base: string): Promise<KeptScreen | null> {
  const cache = await caches.open(KEPT_CACHE);
  const reply = await cache.match(new URL(KEPT_KEY, base).href);
  if (!reply) return null;
  try {
    const stored = (await reply.json()) as Stored;
    return stored.build === build ? (screenOf({ type: KEPT_MESSAGE, screen: stored }) ?? null) : null;
  } catch {
    return null;
  }
}
