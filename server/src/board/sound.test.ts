// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOARD_SCRIPTS } from './scripts.ts';

// Run after the text rules the page loads first.
const SCRIPT = `${BOARD_SCRIPTS['text.js']}\n${BOARD_SCRIPTS['sound.js']}`;

/** A stand-in for the browser's audio that counts the tones started. */
class FakeAudio {
  /**
   * Static because the script builds its own audio context inside a closure, where a test cannot
   * reach the instance; `beforeEach` sets it back to zero.
   */
  static started = 0;
  state = 'suspended';
  currentTime = 0;
  destination = {};
  async resume() {
    this.state = 'running';
  }
  createGain() {
    const node = {
      gain: { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} },
      // Returns its argument as the real `connect` does, since the script chains
      // `oscillator.connect(gain).connect(destination)`.
      connect: (next: unknown) => next,
    };
    return node;
  }
  createOscillator() {
    return {
      frequency: { value: 0 },
      connect: (next: unknown) => next,
      start: () => {
        FakeAudio.started += 1;
      },
      stop: () => {},
    };
  }
}

const arrive = () => document.dispatchEvent(new CustomEvent('board:arrived', { detail: { id: 1 } }));
const button = () => document.getElementById('sound') as HTMLButtonElement;

beforeEach(() => {
  FakeAudio.started = 0;
  // The button must exist before the script runs, because the script looks it up once while
  // loading.
  document.body.innerHTML = '<button id="sound"></button>';
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the board sound', () => {
  it('stays silent and says so until the kitchen taps, then sounds for each new order', async () => {
    vi.stubGlobal('AudioContext', FakeAudio);
    new Function(SCRIPT)();
    expect(button().textContent).toBe('Suono spento: tocca per attivarlo');
    arrive();
    expect(FakeAudio.started).toBe(0);
    button().click();
    // The click handler awaits `resume()`, so the label changes later. The script updates the
    // label and sounds the tone in one synchronous stretch, so the count is settled once the text
    // is seen.
    await vi.waitFor(() => expect(button().textContent).toBe('Suono attivo'));
    const afterTap = FakeAudio.started;
    expect(afterTap).toBe(2);
    arrive();
    document.dispatchEvent(new CustomEvent('board:late', { detail: { id: 2 } }));
    // Each event plays two beeps, one oscillator apiece: 2 from the tap plus 2 × 2 makes 6.
    expect(FakeAudio.started).toBe(afterTap + 4);
    expect(button().getAttribute('aria-pressed')).toBe('true');
  });

  it('says so where the browser has no audio', async () => {
    vi.stubGlobal('AudioContext', undefined);
    new Function(SCRIPT)();
    button().click();
    await vi.waitFor(() => expect(button().textContent).toBe('Questo browser non può suonare'));
  });
});
