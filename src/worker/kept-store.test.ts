/*
 * Tests the pure parts of the store, with no cache involved: screenOf, which sorts messages into a
 * screen, null or undefined, and buildName, which hashes a precache list.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_MESSAGE, type KeptScreen } from '../lib/kept-screen.ts';
import { buildName, screenOf } from './kept-store.ts';

const SCREEN: KeptScreen = {
  topNav: '<div id="top-nav"></div>',
  appClass: 'fixtop',
  app: '<h2>Antipasti</h2>',
  pictures: ['a.jpg'],
};

describe('the kept screen messages', () => {
  it('a screen message gives its screen, and a null screen asks to forget', () => {
    // The extra field is dropped because screenOf copies just its four known fields.
    expect(screenOf({ type: KEPT_MESSAGE, screen: { ...SCREEN, extra: 'x' } })).toEqual(SCREEN);
    expect(screenOf({ type: KEPT_MESSAGE, screen: null })).toBeNull();
  });

  // In the last case app alone exceeds the 200,000 character limit, which counts topNav and app
  // together.
  it.each([
    ['another message', { type: 'SKIP_WAITING' }],
    ['not a record', 'vindaro-first-screen'],
    ['a screen without its top bar', { type: KEPT_MESSAGE, screen: { ...SCREEN, topNav: undefined } }],
    ['pictures that are not addresses', { type: KEPT_MESSAGE, screen: { ...SCREEN, pictures: [1] } }],
    ['a screen far too large', { type: KEPT_MESSAGE, screen: { ...SCREEN, app: 'x'.repeat(200_001) } }],
  ])('ignores %s', (_case, data) => {
    // Undefined, not null: null would delete the kept screen.
    expect(screenOf(data)).toBeUndefined();
  });

  it('names a build by its precache list: the same list the same name, any change another', () => {
    const list = [{ url: 'assets/app.css', revision: 'a1' }];
    // A separate but equal list, since the name depends on the JSON text and not on the object.
    expect(buildName(list)).toBe(buildName([{ url: 'assets/app.css', revision: 'a1' }]));
    expect(buildName(list)).not.toBe(buildName([{ url: 'assets/app.css', revision: 'a2' }]));
  });
});
