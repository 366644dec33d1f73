// The board's sound: a short tone drawn by the browser's audio for each new order and for an order
// nobody accepted in time. Browsers allow sound only after a tap on the page, so the board starts
// silent and says so on the button that turns it on.
(() => {
  const button = document.getElementById('sound');
  let context = null;

  function on() {
    return context !== null && context.state === 'running';
  }

  function show() {
    if (!button) return;
    button.textContent = on() ? 'Suono attivo' : 'Suono spento: tocca per attivarlo';
    button.setAttribute('aria-pressed', String(on()));
    button.classList.toggle('off', !on());
  }

  /** Two short beeps; each an oscillator faded in and out so that it does not click. */
  function tone() {
    if (!on()) return;
    const start = context.currentTime;
    for (const at of [0, 0.25]) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.frequency.value = 880;
      gain.gain.setValueAtTime(0.0001, start + at);
      gain.gain.exponentialRampToValueAtTime(0.4, start + at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + at + 0.18);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start + at);
      oscillator.stop(start + at + 0.2);
    }
  }

  async function allow() {
    const Audio = window.AudioContext ?? window.webkitAudioContext;
    if (!Audio) {
      if (button) button.textContent = 'Questo browser non può suonare';
      return;
    }
    context ??= new Audio();
    try {
      await context.resume();
    } catch (error) {
      console.warn('Bacheca: il suono non parte', error?.message);
    }
    show();
    tone();
  }

  button?.addEventListener('click', () => void allow());
  document.addEventListener('board:arrived', tone);
  document.addEventListener('board:late', tone);
  show();
})();
