// The order board in the restaurant's browser: draws the day's orders, asks every few seconds for what
// changed since (new ones flash until someone acts on them) and sends the buttons' changes. A client's
// burst of orders nobody has acted on yet shows as one warning until the kitchen opens it.
(() => {
  // The pace while polls succeed, and the value the failure wait doubles from: one failure turns 4
  // s into 8 s, which is already the cap.
  const POLL_MS = 4000;
  /** The longest wait between tries while the server cannot be reached: back within 10 s of it. */
  const MAX_WAIT_MS = 8000;
  /** This many untouched orders from one client within BURST_S seconds are a burst. */
  const BURST_SIZE = 3;
  const BURST_S = 600;
  // Read while the script first runs, because document.currentScript is null later inside timers
  // and event handlers. act() sends it with every change.
  const csrf = document.currentScript?.dataset.csrf ?? '';
  const settings = readSettings(document.currentScript?.dataset.kitchen);
  const list = document.getElementById('orders');
  const state = document.getElementById('state');
  const banner = document.getElementById('offline');
  // Ids seen since the page loaded. A reset empties the orders but not this set, so drawing the
  // day afresh does not announce old orders again.
  const known = new Set();
  // Clients whose burst warning was opened. Nothing removes them, so their later orders show as
  // plain cards until the page is reloaded.
  const opened = new Set();
  const orders = new Map();
  // True until the whole day has been paged in once, which keeps the orders already there at page
  // load from being announced as arrivals.
  let first = true;
  let wait = POLL_MS;
  let timer = 0;
  // The markup last put into the list. draw() compares against it, and setting it to an empty
  // string forces the next draw to rebuild the cards.
  let drawn = '';
  // While paging through the whole day: the page's lower bound and the cursor to poll from afterwards.
  let cursor = '';
  let before = 0;
  // The cursor that came with a reset. It is held back until paging ends, so that polling resumes
  // from the moment paging began and picks up what changed in the meantime.
  let pagedCursor = '';
  // The kitchen's queue as the server last gave it, the server's clock less this one's, and the
  // choices made on cards not yet sent: minutes picked, refusals opened, reasons being typed.
  let queue = { preparing: 0, minutes: settings.choices[2] ?? 20, reason: '' };
  // In seconds. Added to this device's clock it gives the server's time, so a tablet with a wrong
  // clock still judges lateness correctly.
  let skew = 0;
  const picked = new Map();
  const refusing = new Set();
  const typed = new Map();
  // Orders already announced as late. The card is built again at each draw, but the event goes out
  // once per order.
  const lateSeen = new Set();

  // Turns the script tag's JSON into usable settings. Missing lists become empty, and a missing,
  // zero or non-numeric number becomes its default (10 minutes of delay, 5 until the alert). Text
  // that does not parse gives the same defaults, so the board still starts.
  function readSettings(text) {
    try {
      const read = JSON.parse(text ?? '{}');
      return {
        choices: Array.isArray(read.choices) ? read.choices : [],
        reasons: Array.isArray(read.reasons) ? read.reasons : [],
        delay: Number(read.delay_minutes) || 10,
        alert: Number(read.alert_minutes) || 5,
      };
    } catch {
      console.warn('Bacheca: impostazioni della cucina illeggibili');
      return { choices: [], reasons: [], delay: 10, alert: 5 };
    }
  }

  const { esc, euro } = window.boardText;

  // Keeps a single poll pending: a new request for one replaces the timer already set, so the
  // online event and the normal rhythm do not start two chains of polls.
  function later(ms) {
    clearTimeout(timer);
    timer = setTimeout(load, ms);
  }

  /** Says across the kitchen that new orders are not arriving; an empty text takes the warning away. */
  function warn(text) {
    if (!banner) return;
    banner.textContent = text;
    banner.hidden = !text;
  }

  // One round of polling: asks, applies, draws, then schedules the next round. Two paths schedule
  // nothing: offline, where the online listener starts it again, and a 401, where the page reloads
  // because the session is gone.
  async function load() {
    if (!navigator.onLine) {
      state.textContent = 'Connessione assente: riprovo appena torna.';
      warn('Connessione assente: i nuovi ordini non arrivano finché non torna.');
      return;
    }
    let more = false;
    try {
      // With a cursor only the changes since it are asked for. Without one the day is being paged,
      // and before=0 asks for the first page.
      const query = cursor ? `since=${encodeURIComponent(cursor)}` : `before=${before}`;
      const reply = await fetch(`/board/api/orders?${query}`, {
        cache: 'no-store',
        credentials: 'same-origin',
      });
      if (reply.status === 401) {
        location.reload();
        return;
      }
      if (!reply.ok) throw new Error(`status ${reply.status}`);
      const body = await reply.json();
      more = apply(body);
      draw();
      state.textContent = `Aggiornato alle ${body.updated_at ?? ''}`;
      warn('');
      wait = POLL_MS;
    } catch (error) {
      console.warn('Bacheca: aggiornamento non riuscito', error?.message);
      state.textContent = 'Aggiornamento non riuscito: riprovo tra poco.';
      warn('Server non raggiungibile: i nuovi ordini non arrivano. Riprovo tra pochi secondi.');
      // Grows only on failure, 4000 to 8000 and then stays there. The first success sets it back
      // to POLL_MS.
      wait = Math.min(wait * 2, MAX_WAIT_MS);
    }
    // A further page or batch is fetched at once rather than after the normal wait, so a long day
    // fills in quickly.
    later(more ? 0 : wait);
  }

  /** Takes in one answer; whether more is waiting to be asked for at once. */
  function apply(body) {
    if (body.kitchen && typeof body.kitchen === 'object') queue = body.kitchen;
    if (body.pause) document.dispatchEvent(new CustomEvent('board:pause', { detail: body.pause }));
    // Refreshed with each answer. For example, a server time of 1000 against a local 940 gives a
    // skew of 60.
    if (Number.isFinite(body.now)) skew = body.now - Date.now() / 1000;
    // The server no longer continues from our cursor: drop what is held and go back to paging
    // mode. This has to happen before the orders below are stored, since they are the first page
    // of the new list.
    if (body.reset) {
      orders.clear();
      cursor = '';
      pagedCursor = String(body.cursor ?? '');
    }
    for (const order of Array.isArray(body.orders) ? body.orders : []) {
      // The check must come before the id is added to known, otherwise no order would ever count
      // as an arrival. A changed order is already known and is replaced silently.
      if (!known.has(order.id) && !first)
        document.dispatchEvent(new CustomEvent('board:arrived', { detail: order }));
      known.add(order.id);
      orders.set(order.id, order);
    }
    for (const id of Array.isArray(body.gone) ? body.gone : []) orders.delete(id);
    // Three cases. While polling, the cursor moves on, or stays if the answer carries none. While
    // paging with more to come, the lowest id held becomes the next bound: holding 31 to 58 asks
    // for before=31. On the last page the saved cursor takes over and polling begins.
    if (cursor) cursor = String(body.cursor ?? cursor);
    else if (body.more) before = Math.min(...[...orders.keys()]);
    else {
      cursor = pagedCursor;
      before = 0;
      first = false;
    }
    return Boolean(body.more);
  }

  /** The orders of each client's bursts, by client; an opened burst shows its cards again. */
  function bursts(shown) {
    const byClient = new Map();
    for (const order of shown) {
      // An order without a client cannot be grouped, and one that is final or has a step done has
      // been acted on. Accepting one order of a burst of three therefore dissolves the warning, as
      // two remain.
      if (!order.client || order.final || order.steps.some((step) => step.done)) continue;
      if (!byClient.has(order.client)) byClient.set(order.client, []);
      byClient.get(order.client).push(order);
    }
    const found = new Map();
    for (const [client, group] of byClient) {
      // The window is measured back from the client's newest order, not from now, so a burst does
      // not fade while nobody looks. Orders at 1000, 1300 and 1600 s make one, since 600 still
      // counts; with the last at 1700 the first falls out and two are too few.
      const newest = Math.max(...group.map((order) => order.placed_ts));
      const recent = group.filter((order) => newest - order.placed_ts <= BURST_S);
      if (recent.length >= BURST_SIZE && !opened.has(client))
        found.set(
          client,
          recent.sort((a, b) => b.id - a.id),
        );
    }
    return found;
  }

  /** New: nobody on any tablet has acted on it yet, which the order itself tells every board. */
  function isNew(order) {
    return !order.final && !order.steps.some((step) => step.done);
  }

  // Rebuilds the whole list as one string from the orders map and the unsent choices. It runs
  // after each poll and each click that changes something, so it must give the same markup for the
  // same state.
  function draw() {
    const all = [...orders.values()];
    // Open orders by the time they are due, then by arrival; finished ones newest first, apart.
    const open = all
      .filter((order) => !order.final)
      .sort((a, b) => (a.due_ts || a.placed_ts) - (b.due_ts || b.placed_ts) || a.id - b.id);
    const finished = all.filter((order) => order.final).sort((a, b) => b.id - a.id);
    const found = bursts(open);
    const inBurst = new Map();
    // From order id to client, so the loop below can tell a burst's orders from the others. A
    // client's older orders outside the window are not in it and keep their own cards.
    for (const [client, group] of found) for (const order of group) inBurst.set(order.id, client);
    const parts = [];
    const placed = new Set();
    for (const order of open) {
      const client = inBurst.get(order.id);
      if (client === undefined) parts.push(card(order));
      else if (!placed.has(client)) {
        // The warning takes the place of the burst's first order in the due-time sort. The burst's
        // other orders are then skipped.
        placed.add(client);
        parts.push(burstCard(client, found.get(client)));
      }
    }
    if (!open.length) parts.push('<p class="empty">Nessun ordine da preparare.</p>');
    if (finished.length) {
      parts.push(
        `<section class="finished"><h2>Completati</h2><div class="orders">${finished.map(card).join('')}</div></section>`,
      );
    }
    const markup = parts.join('');
    // A reason being typed keeps its field: the list is drawn again once the field is left.
    const typing =
      document.activeElement instanceof HTMLInputElement && list.contains(document.activeElement);
    // Equal markup leaves the page alone, which keeps focus and running animations. When typing
    // blocks the update, drawn keeps its old value, so the first draw after the field is left
    // still sees a difference.
    if (markup !== drawn && !typing) {
      list.innerHTML = markup;
      drawn = markup;
    }
    // Counted over the open orders themselves, so those folded into a burst warning are in the
    // title's number too.
    const count = open.filter(isNew).length;
    document.title = `${count ? `(${count}) ` : ''}Bacheca degli ordini · Pizzeria Vindaro`;
  }

  // Relies on bursts() sorting the group by id, highest first: the name and phone shown are those
  // of the latest order.
  function burstCard(client, group) {
    const [newest] = group;
    const who = newest.customer + (newest.phone ? ` · ${newest.phone}` : '');
    const lines = group
      .map((order) => `<li>Ordine #${order.id}: ${esc(order.placed_at)} · ${esc(euro(order.total))}</li>`)
      .join('');
    return (
      `<article class="order burst" data-burst="${esc(client)}">` +
      `<h2>Attenzione: ${group.length} ordini in pochi minuti</h2>` +
      `<p>Tutti da ${esc(who)}, nessuno ancora preso in carico. Potrebbero essere ordini falsi: chiama il cliente prima di prepararli.</p>` +
      `<ul class="items">${lines}</ul>` +
      `<div class="actions"><button type="button" class="secondary" data-open="${esc(client)}">Mostra gli ordini</button></div></article>`
    );
  }

  function card(order) {
    const untouched = isNew(order);
    const rows = [
      ['Cliente', order.customer + (order.phone ? ` · ${order.phone}` : '')],
      ['Modalità', order.method],
      ['Orario', `${order.day ? `${order.day} ` : ''}${order.time || 'Appena pronto'}`],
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
    // Late means unaccepted for at least the alert time by the server's clock: with 5 minutes, an
    // order placed at 1000 is late from 1300. As this depends on the clock, a poll that brings no
    // change can still alter the card.
    const waiting = !order.final && !order.accepted;
    const late = waiting && Date.now() / 1000 + skew - order.placed_ts >= settings.alert * 60;
    if (late && !lateSeen.has(order.id)) {
      // Marked before the event is sent, so a listener that causes another draw does not set the
      // event off again.
      lateSeen.add(order.id);
      document.dispatchEvent(new CustomEvent('board:late', { detail: order }));
    }
    // Late wins over new, since a late order is usually still untouched and one badge is enough.
    const badge = late
      ? ' <span class="badge late">Da accettare</span>'
      : untouched
        ? ' <span class="badge">Nuovo</span>'
        : '';
    return (
      `<article class="order st-${esc(order.status)}${untouched ? ' new' : ''}${late ? ' late' : ''}" data-order="${order.id}">` +
      `<h2>Ordine #${order.id}${badge}</h2>` +
      `<p class="when">Arrivato alle ${esc(order.placed_at)} · <b class="status">${esc(order.status_label)}</b></p>` +
      `<dl class="meta">${rows.map(([name, value]) => `<dt>${name}</dt><dd>${esc(value)}</dd>`).join('')}</dl>` +
      `<ul class="items">${items}</ul>` +
      (order.note ? `<p class="note"><b>Nota:</b> ${esc(order.note)}</p>` : '') +
      (order.refusal ? `<p class="refusal">Rifiutato: ${esc(order.refusal)}</p>` : '') +
      (order.ready && !order.final
        ? `<p class="promise">Promesso per le <b>${esc(order.ready)}</b>${order.delay ? ` (ritardo +${esc(order.delay)} min)` : ''}</p>`
        : '') +
      (order.refund_due ? '<p class="refund">Pagato con carta: da rimborsare.</p>' : '') +
      `<ol class="steps">${steps}</ol>${order.final ? '' : waiting ? acceptBlock(order) : workActions(order)}` +
      `<button type="button" class="secondary print" data-print="${order.id}">Stampa</button></article>`
    );
  }

  /** An order nobody accepted yet: its times with the queue's pre-chosen, or the refusal's reasons. */
  function acceptBlock(order) {
    const id = order.id;
    // The refusal view replaces the times until a refusal goes through or Indietro is pressed. The
    // text typed so far is written back into the field, because each redraw creates a new input.
    if (refusing.has(id)) {
      const reasons = settings.reasons
        .map(
          (reason) =>
            `<button type="button" class="quiet" data-id="${id}" data-action="refused" data-reason="${esc(reason)}">${esc(reason)}</button>`,
        )
        .join('');
      return (
        `<div class="refuse" role="group" aria-label="Motivo del rifiuto"><p>Perché rifiuti l'ordine #${id}?</p>` +
        `<div class="actions">${reasons}</div>` +
        `<label class="other">Altro motivo <input type="text" maxlength="200" data-typed="${id}" value="${esc(typed.get(id) ?? '')}"></label>` +
        `<div class="actions"><button type="button" data-id="${id}" data-action="refused" data-other="1">Rifiuta con questo motivo</button>` +
        `<button type="button" class="secondary" data-unrefuse="${id}">Indietro</button></div></div>`
      );
    }
    // A time picked by hand beats the queue's. Without a pick the choice follows the queue, so it
    // can move between draws. The strict comparison below is why picks are stored as numbers.
    const chosen = picked.get(id) ?? queue.minutes;
    const times = settings.choices
      .map(
        (minutes) =>
          `<button type="button" class="time" data-pick="${id}" data-minutes="${esc(minutes)}" aria-pressed="${minutes === chosen}">${esc(minutes)} min</button>`,
      )
      .join('');
    return (
      `<div class="accept"><div class="times" role="group" aria-label="Pronto tra">${times}</div>` +
      `<p class="queue">${esc(queue.reason)}</p>` +
      `<div class="actions"><button type="button" data-id="${id}" data-action="ricevuto" data-minutes="${esc(chosen)}">Accetta · ${esc(chosen)} min</button>` +
      `<button type="button" class="quiet" data-refuse="${id}">Rifiuta</button></div></div>`
    );
  }

  /** An accepted order: its next step, the one delay it may get, and its end. */
  function workActions(order) {
    // Steps are in working order, so the first one not done is the next button. With Ricevuto
    // done, that is In preparazione.
    const next = order.steps.find((step) => !step.done);
    const delay =
      order.ready && !order.delay
        ? `<button type="button" class="secondary" data-id="${order.id}" data-action="delay">Ritardo: +${settings.delay} min</button>`
        : '';
    return (
      `<div class="actions">${next ? `<button type="button" data-id="${order.id}" data-action="${esc(next.step)}">${esc(next.label)}</button>` : ''}` +
      delay +
      `<button type="button" class="secondary" data-id="${order.id}" data-action="completed">Completato</button>` +
      `<button type="button" class="quiet" data-id="${order.id}" data-action="cancelled">Annulla ordine</button></div>`
    );
  }

  // Sends one button's change and puts the server's version of the order into the map, without
  // waiting for the next poll. On failure the order and the unsent choices stay as they were, so
  // the user can try again.
  async function act(button) {
    const id = Number(button.dataset.id);
    const action = button.dataset.action;
    if (action === 'cancelled' && !window.confirm(`Annullare l'ordine #${id}?`)) return;
    const sent = { action };
    if (action === 'ricevuto' && button.dataset.minutes) sent.minutes = Number(button.dataset.minutes);
    if (action === 'refused') {
      // The typed reason comes from the map, not from the field. Spaces alone count as empty and
      // nothing is sent.
      sent.reason = button.dataset.other ? (typed.get(id) ?? '').trim() : button.dataset.reason;
      if (!sent.reason) {
        state.textContent = `Ordine #${id}: scrivi il motivo del rifiuto.`;
        return;
      }
    }
    // Blocks a second press while the request runs. Only buttons carrying data-id send changes;
    // picking a time stays possible.
    for (const other of list.querySelectorAll(`[data-id="${id}"]`)) other.disabled = true;
    try {
      const reply = await fetch(`/board/api/orders/${id}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
        body: JSON.stringify(sent),
      });
      // An error answer may not be JSON. The empty object lets the next line report the status
      // instead of a parsing failure.
      const body = await reply.json().catch(() => ({}));
      if (!reply.ok) throw new Error(body.error || `status ${reply.status}`);
      orders.set(id, body.order);
      refusing.delete(id);
      picked.delete(id);
      typed.delete(id);
      state.textContent = `Ordine #${id}: ${body.order.status_label}`;
    } catch (error) {
      console.warn('Bacheca: modifica non riuscita', error?.message);
      state.textContent = `Ordine #${id}: modifica non riuscita. ${error?.message ?? ''}`;
    }
    // The disabled buttons are not part of the markup string. After a failure the new markup would
    // equal the old, the list would be left alone and the buttons would stay disabled.
    drawn = '';
    draw();
  }

  // One listener on the list itself, because draw() replaces the cards and any listeners on them
  // would go too. Opening, printing and choosing stay in the browser; only data-action buttons
  // reach the server.
  list.addEventListener('click', (event) => {
    const burst = event.target instanceof Element ? event.target.closest('button[data-open]') : null;
    if (burst) {
      opened.add(burst.dataset.open);
      draw();
      return;
    }
    const print = event.target instanceof Element ? event.target.closest('button[data-print]') : null;
    if (print) {
      document.dispatchEvent(
        new CustomEvent('board:print', { detail: orders.get(Number(print.dataset.print)) }),
      );
      return;
    }
    const choice =
      event.target instanceof Element
        ? event.target.closest('button[data-pick],button[data-refuse],button[data-unrefuse]')
        : null;
    if (choice) {
      const { pick, refuse, unrefuse } = choice.dataset;
      // Dataset values are strings, while order ids and offered minutes are numbers. Without the
      // conversion the map lookups in acceptBlock() would miss.
      if (pick) picked.set(Number(pick), Number(choice.dataset.minutes));
      if (refuse) refusing.add(Number(refuse));
      if (unrefuse) refusing.delete(Number(unrefuse));
      draw();
      return;
    }
    const button = event.target instanceof Element ? event.target.closest('button[data-action]') : null;
    if (button && !button.disabled) void act(button);
  });
  // Saves each keystroke by order id, so the text outlives the input element and act() can read
  // it.
  list.addEventListener('input', (event) => {
    const field = event.target instanceof HTMLInputElement ? event.target : null;
    if (field?.dataset.typed) typed.set(Number(field.dataset.typed), field.value);
  });
  // The kitchen's controls changed the extra minutes, and with them the time the queue gives.
  document.addEventListener('board:kitchen', (event) => {
    if (event.detail && typeof event.detail === 'object') queue = event.detail;
    drawn = '';
    draw();
  });
  // Resumes the polling that load() stopped when it found the browser offline.
  window.addEventListener('online', () => later(0));
  load();
})();
