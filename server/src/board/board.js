// The order board in the restaurant's browser: draws today's orders, asks for them again every few
// seconds (new ones flash until someone acts on them) and sends the buttons' changes.
(() => {
  const POLL_MS = 4000;
  // Failed loads double the wait up to this: 8, 16, then 30 seconds. A good load returns it to 4.
  const MAX_WAIT_MS = 30000;
  // `currentScript` is set just while the script itself runs, so the token must be read here and
  // not in a later callback.
  const csrf = document.currentScript?.dataset.csrf ?? '';
  const list = document.getElementById('orders');
  const state = document.getElementById('state');
  // `known` holds the ids seen since the page opened, `fresh` those still flashing because nobody
  // has acted on them.
  const known = new Set();
  const fresh = new Set();
  let first = true;
  let wait = POLL_MS;
  let timer = 0;
  // The markup last put on the page, compared in `draw` to skip needless redraws.
  let drawn = '';
  let orders = [];

  // Order texts come from customers and end up in `innerHTML`, so these five characters become
  // numeric references: "<" turns into "&#60;".
  const esc = (value) => String(value ?? '').replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
  const euro = (value) => `${(Number.parseFloat(value) || 0).toFixed(2)}€`;

  function later(ms) {
    // Dropping the earlier timer leaves a single load scheduled, even when the `online` event
    // comes during a wait.
    clearTimeout(timer);
    timer = setTimeout(load, ms);
  }

  async function load() {
    if (!navigator.onLine) {
      state.textContent = 'Connessione assente: riprovo appena torna.';
      // No new timer is set while offline; the `online` listener starts the loading again.
      return;
    }
    try {
      const reply = await fetch('/board/api/orders', { cache: 'no-store', credentials: 'same-origin' });
      if (reply.status === 401) {
        // The session is gone; the reloaded page then shows the sign-in form.
        location.reload();
        return;
      }
      if (!reply.ok) throw new Error(`status ${reply.status}`);
      const body = await reply.json();
      orders = Array.isArray(body.orders) ? body.orders : [];
      for (const order of orders) {
        // Must come before the id is added to `known`. On the first load nothing is marked, or the
        // whole day's orders would flash whenever the page opens.
        if (!known.has(order.id) && !first) fresh.add(order.id);
        known.add(order.id);
      }
      first = false;
      draw();
      state.textContent = `Aggiornato alle ${body.updated_at ?? ''}`;
      wait = POLL_MS;
    } catch (error) {
      console.warn('Bacheca: aggiornamento non riuscito', error?.message);
      state.textContent = 'Aggiornamento non riuscito: riprovo tra poco.';
      wait = Math.min(wait * 2, MAX_WAIT_MS);
    }
    later(wait);
  }

  function draw() {
    const markup = orders.length
      ? orders.map(card).join('')
      : '<p class="empty">Ancora nessun ordine oggi.</p>';
    // Replacing equal markup would restart the flashing and rebuild buttons under the user's
    // finger at each poll.
    if (markup !== drawn) {
      list.innerHTML = markup;
      drawn = markup;
    }
    const count = fresh.size;
    document.title = `${count ? `(${count}) ` : ''}Bacheca degli ordini · Pizzeria Vindaro`;
  }

  function card(order) {
    const isNew = fresh.has(order.id);
    const rows = [
      ['Cliente', order.customer + (order.phone ? ` · ${order.phone}` : '')],
      ['Modalità', order.method],
      ['Orario', order.time || 'Appena pronto'],
      order.table ? ['Tavolo', order.table] : null,
      order.address ? ['Indirizzo', order.address] : null,
      ['Pagamento', `${order.payment}${order.paid ? ' (pagato)' : ''}`],
      ['Totale', euro(order.total)],
    ].filter(Boolean);
    const items = order.items
      .map((item) => {
        const options = item.options.length ? `<small>${item.options.map(esc).join(', ')}</small>` : '';
        return `<li><b>${esc(item.quantity)} × ${esc(item.name)}</b>${options}</li>`;
      })
      .join('');
    const steps = order.steps
      .map((step) => `<li class="${step.done ? 'done' : ''}">${esc(step.label)}</li>`)
      .join('');
    // The first step not yet done gives the main button; when all are done just the completing and
    // cancelling buttons remain.
    const next = order.steps.find((step) => !step.done);
    const actions = order.final
      ? ''
      : `<div class="actions">${next ? `<button type="button" data-id="${order.id}" data-action="${esc(next.step)}">${esc(next.label)}</button>` : ''}` +
        `<button type="button" class="secondary" data-id="${order.id}" data-action="completed">Completato</button>` +
        `<button type="button" class="quiet" data-id="${order.id}" data-action="cancelled">Annulla ordine</button></div>`;
    return (
      `<article class="order st-${esc(order.status)}${isNew ? ' new' : ''}" data-order="${order.id}">` +
      `<h2>Ordine #${order.id}${isNew ? ' <span class="badge">Nuovo</span>' : ''}</h2>` +
      `<p class="when">Arrivato alle ${esc(order.placed_at)} · <b class="status">${esc(order.status_label)}</b></p>` +
      `<dl class="meta">${rows.map(([name, value]) => `<dt>${name}</dt><dd>${esc(value)}</dd>`).join('')}</dl>` +
      `<ul class="items">${items}</ul>` +
      (order.note ? `<p class="note"><b>Nota:</b> ${esc(order.note)}</p>` : '') +
      (order.refund_due ? '<p class="refund">Pagato con carta: da rimborsare.</p>' : '') +
      `<ol class="steps">${steps}</ol>${actions}</article>`
    );
  }

  async function act(button) {
    const id = Number(button.dataset.id);
    const action = button.dataset.action;
    // Asked before anything changes, so a declined cancellation leaves the order flashing and its
    // buttons working.
    if (action === 'cancelled' && !window.confirm(`Annullare l'ordine #${id}?`)) return;
    fresh.delete(id);
    // Stops a second click from sending another change while this one is under way.
    for (const other of list.querySelectorAll(`[data-id="${id}"]`)) other.disabled = true;
    try {
      const reply = await fetch(`/board/api/orders/${id}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
        body: JSON.stringify({ action }),
      });
      // A reply that is not JSON becomes an empty object, so the error below falls back to the
      // status number.
      const body = await reply.json().catch(() => ({}));
      if (!reply.ok) throw new Error(body.error || `status ${reply.status}`);
      // Puts the server's new version of the order in its old place, without waiting for the next
      // poll.
      orders = orders.map((order) => (order.id === id ? body.order : order));
      state.textContent = `Ordine #${id}: ${body.order.status_label}`;
    } catch (error) {
      console.warn('Bacheca: modifica non riuscita', error?.message);
      state.textContent = `Ordine #${id}: modifica non riuscita. ${error?.message ?? ''}`;
    }
    // The buttons were disabled on the page itself, not in the markup. After a failed change the
    // markup may equal `drawn`, and without this reset they would stay disabled.
    drawn = '';
    draw();
  }

  // One listener on the list serves the cards of later redraws too, since `draw` replaces the
  // cards but not the list.
  list.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button[data-action]') : null;
    if (button && !button.disabled) void act(button);
  });
  window.addEventListener('online', () => later(0));
  load();
})();
