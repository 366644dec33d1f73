// The board's other views beside the orders: "Menù", where a dish is switched between available and
// sold out in one tap, and "Riepilogo di oggi" with the day's counts and takings and its CSV file. The tabs in the bar show one view at a time; a view is read afresh when opened.
// Above them the kitchen's controls: "Pausa ordini" and "Tempi più lunghi", drawn from each poll.
(() => {
  // `document.currentScript` is set only while the script first runs, so the token is read here
  // and kept; inside a later handler it would be null.
  const csrf = document.currentScript?.dataset.csrf ?? '';
  const state = document.getElementById('state');
  const menu = document.getElementById('menu');
  const kitchen = document.getElementById('kitchen');
  const summary = document.getElementById('summary');
  // Markup of the kitchen controls as last drawn. `drawPause` compares against it, so a poll that
  // changes nothing leaves the buttons, and the focus on them, in place.
  let drawnPause = '';
  const views = [...document.querySelectorAll('main[data-view]')];
  const tabs = [...document.querySelectorAll('button[data-show]')];

  const { esc } = window.boardText;
  const euro = (cents) => window.boardText.euro((Number(cents) || 0) / 100);

  // Sends a GET without a body, or a JSON POST carrying the CSRF token with one. It resolves to
  // the parsed reply and throws on any status outside 200 to 299, so callers need one `catch` for
  // network and server failures alike.
  async function ask(address, body) {
    const reply = await fetch(address, {
      cache: 'no-store',
      credentials: 'same-origin',
      ...(body
        ? {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
            body: JSON.stringify(body),
          }
        : {}),
    });
    // `reload()` does not stop the function: a 401 goes on to the throw below, and the caller's
    // `catch` still runs before the page is replaced.
    if (reply.status === 401) location.reload();
    // A body that is not JSON reads as an empty record, so an error page with status 502 is
    // reported as "status 502" instead of a parse error.
    const read = await reply.json().catch(() => ({}));
    if (!reply.ok) throw new Error(read.error || `status ${reply.status}`);
    return read;
  }

  // Hides the views whose name differs and marks the matching tab as pressed. The loads are not
  // awaited because they catch their own failures and show them in their view.
  function show(name) {
    for (const view of views) view.hidden = view.dataset.view !== name;
    for (const tab of tabs) tab.setAttribute('aria-pressed', String(tab.dataset.show === name));
    if (name === 'menu') void loadMenu();
    if (name === 'summary') void loadSummary();
  }

  // The markup doubles as the switch's state: `toggle` reads `aria-checked` to know what is shown
  // and `data-dish` to find the dish's other switches.
  function dishSwitch(dish) {
    const label = dish.available ? 'Disponibile' : 'Esaurito';
    return (
      `<button type="button" role="switch" class="stock" aria-checked="${dish.available}" data-dish="${dish.id}" ` +
      `aria-label="${esc(dish.name)}: ${label}">${label}</button>`
    );
  }

  async function loadMenu() {
    try {
      // A reply without a `sections` array draws an empty menu, and a section without dishes is
      // dropped along with its heading.
      const { sections } = await ask('/board/api/menu');
      menu.innerHTML = (Array.isArray(sections) ? sections : [])
        .filter((section) => section.dishes.length)
        .map(
          (section) =>
            `<section class="menu-section"><h2>${esc(section.name)}</h2><ul>` +
            section.dishes
              .map((dish) => `<li><span class="dish">${esc(dish.name)}</span>${dishSwitch(dish)}</li>`)
              .join('') +
            '</ul></section>',
        )
        .join('');
    } catch (error) {
      console.warn('Bacheca: menù non caricato', error?.message);
      menu.innerHTML = '<p class="empty">Non riesco a leggere il menù: riprova tra poco.</p>';
    }
  }

  // Cells are escaped here but `title` is inserted as it stands, so it must stay fixed text.
  // `total` is an optional label and value pair for a closing row; an empty `rows` still gives one
  // row, "Nessuno".
  function table(title, rows, total) {
    const body = rows.length
      ? rows.map(([name, value]) => `<tr><td>${esc(name)}</td><td>${esc(value)}</td></tr>`).join('')
      : '<tr><td>Nessuno</td><td></td></tr>';
    const sum = total ? `<tr class="sum"><td>${esc(total[0])}</td><td>${esc(total[1])}</td></tr>` : '';
    return `<section><h2>${title}</h2><table><tbody>${body}${sum}</tbody></table></section>`;
  }

  async function loadSummary() {
    try {
      // The page is assembled only after the whole reply is read; a missing list throws while it
      // is being built, and the `catch` then shows the message in place of a partial summary.
      const day = await ask('/board/api/summary');
      summary.innerHTML =
        `<h1>Riepilogo di oggi</h1>` +
        table(
          'Ordini per stato',
          day.statuses.map((row) => [row.label, row.count]),
          ['Ordini', day.orders],
        ) +
        table(
          'Incassi per pagamento',
          day.takings.map((row) => [`${row.payment} (${row.count})`, euro(row.cents)]),
          ['Totale incassi', euro(day.taken_cents)],
        ) +
        table(
          'Rimborsi da fare',
          day.refunds.orders.map((id) => [`Ordine #${id}`, '']),
          ['Da rimborsare', `${day.refunds.count} · ${euro(day.refunds.cents)}`],
        ) +
        table(
          'Piatti più venduti',
          day.dishes.map((dish) => [dish.name, dish.quantity]),
        ) +
        '<a class="download" href="/board/api/summary.csv" download>Scarica gli ordini di oggi (CSV)</a>';
    } catch (error) {
      console.warn('Bacheca: riepilogo non caricato', error?.message);
      summary.innerHTML = '<p class="empty">Non riesco a leggere il riepilogo: riprova tra poco.</p>';
    }
  }

  async function toggle(button) {
    const id = Number(button.dataset.dish);
    // The wanted state, the opposite of the one shown: a switch with `aria-checked="true"` asks
    // for "outofstock".
    const available = button.getAttribute('aria-checked') !== 'true';
    const name = button.closest('li')?.querySelector('.dish')?.textContent ?? '';
    // Blocks a second tap while the request runs. Success replaces the button with a new, enabled
    // one, so only the failure path has to enable it again.
    button.disabled = true;
    try {
      await ask(`/board/api/menu/${id}`, { stock_status: available ? 'instock' : 'outofstock' });
      // A dish in two categories has a switch in each.
      for (const other of menu.querySelectorAll(`[data-dish="${id}"]`)) {
        // Replacing elements inside the loop is fine because `querySelectorAll` returns a fixed
        // list. The tapped button is in it too, so `button` is detached from the page afterwards.
        other.outerHTML = dishSwitch({ id, name, available });
      }
      state.textContent = `${name}: ${available ? 'di nuovo disponibile' : 'esaurito'}`;
    } catch (error) {
      console.warn('Bacheca: disponibilità non cambiata', error?.message);
      state.textContent = `${name}: modifica non riuscita. ${error?.message ?? ''}`;
      button.disabled = false;
    }
  }

  function drawPause(pause) {
    // The data attribute holds the exact request body as JSON, such as {"pause":15}, which
    // `setKitchen` parses and posts unchanged. A new control therefore needs only its own data
    // here.
    const choice = (data, label, pressed) =>
      `<button type="button" data-kitchen='${esc(JSON.stringify(data))}' aria-pressed="${pressed}">${label}</button>`;
    // "off" and 0 are different requests: "off" resumes orders, while 0 pauses them with no set
    // end.
    const stop = pause.paused
      ? `<div class="paused" role="alert"><span>Ordini in pausa. ${esc(pause.message)}</span>${choice({ pause: 'off' }, 'Riprendi gli ordini', false)}</div>`
      : `<div class="group"><span>Pausa ordini</span>${[15, 30, 60].map((m) => choice({ pause: m }, `${m} min`, false)).join('')}${choice({ pause: 0 }, 'Fino a nuovo avviso', false)}</div>`;
    // The comparison is strict, so `pause.extra` must be a number: 15 presses "+15 min", whereas
    // the text "15" would press none of the three.
    const longer =
      `<div class="group"><span>Tempi più lunghi</span>` +
      [0, 15, 30].map((m) => choice({ extra: m }, m ? `+${m} min` : 'Normali', pause.extra === m)).join('') +
      '</div>';
    const markup = stop + longer;
    if (markup !== drawnPause) {
      kitchen.innerHTML = markup;
      drawnPause = markup;
    }
  }

  async function setKitchen(button) {
    button.disabled = true;
    try {
      // The reply carries two parts: `pause` redraws these controls at once, without waiting for a
      // poll, and `kitchen` is passed on as an event for other listeners on the document.
      const read = await ask('/board/api/kitchen', JSON.parse(button.dataset.kitchen));
      drawPause(read.pause);
      document.dispatchEvent(new CustomEvent('board:kitchen', { detail: read.kitchen }));
      state.textContent = read.pause.paused ? 'Ordini in pausa' : 'La cucina accetta ordini';
    } catch (error) {
      console.warn('Bacheca: pausa non cambiata', error?.message);
      state.textContent = `Modifica non riuscita. ${error?.message ?? ''}`;
      button.disabled = false;
    }
  }

  document.addEventListener('board:pause', (event) => drawPause(event.detail));

  // One listener on the document serves all the buttons, because the menu and the controls are
  // redrawn through `innerHTML` and listeners on the old buttons would vanish with them. `closest`
  // also finds the button when the tap lands on an element inside it.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const tab = target?.closest('button[data-show]');
    if (tab) show(tab.dataset.show);
    const control = target?.closest('button[data-kitchen]');
    if (control && !control.disabled) void setKitchen(control);
    const stock = target?.closest('button[data-dish]');
    if (stock && !stock.disabled) void toggle(stock);
  });
})();
