// The kitchen ticket: an order printed on an 80 mm receipt printer, from a card's "Stampa" button or,
// when the kitchen switches it on, as soon as the order arrives. The board's print style sheet shows
// only the ticket, in large type, so the browser's own print prints it.
(() => {
  const AUTO_KEY = 'vindaro_board_autoprint';
  const ticket = document.getElementById('ticket');
  const auto = document.getElementById('autoprint');

  const { esc, euro } = window.boardText;

  function readAuto() {
    try {
      return localStorage.getItem(AUTO_KEY) === 'yes';
    } catch {
      return false;
    }
  }

  /** The ticket of one order, as the board's answers carry it. */
  function ticketMarkup(order) {
    const where = order.table ? `Tavolo: ${order.table}` : order.address ? `Indirizzo: ${order.address}` : '';
    const items = (Array.isArray(order.items) ? order.items : [])
      .map((item) => {
        const options = (Array.isArray(item.options) ? item.options : [])
          .map((option) => `<li>${esc(option)}</li>`)
          .join('');
        return `<li><b>${esc(item.quantity)} × ${esc(item.name)}</b>${options ? `<ul>${options}</ul>` : ''}</li>`;
      })
      .join('');
    return (
      `<h2>Ordine #${esc(order.id)}</h2>` +
      `<p>Arrivato alle ${esc(order.placed_at)}</p>` +
      `<p class="due">${esc(order.method)} · ${esc(order.day ? `${order.day} ` : '')}${esc(order.time || 'Appena pronto')}</p>` +
      (where ? `<p class="where">${esc(where)}</p>` : '') +
      (order.customer ? `<p>${esc(order.customer)}${order.phone ? ` · ${esc(order.phone)}` : ''}</p>` : '') +
      `<ul class="dishes">${items}</ul>` +
      (order.note ? `<p class="note">Nota: ${esc(order.note)}</p>` : '') +
      `<p>${esc(order.payment)}${order.paid ? ' (pagato)' : ''}</p>` +
      `<p class="sum">Totale ${esc(euro(order.total))}</p>`
    );
  }

  /** Prints one ticket; the browser's print blocks until its dialog closes, so tickets come one by one. */
  function print(order) {
    if (!order || typeof order !== 'object') return;
    ticket.innerHTML = ticketMarkup(order);
    window.print();
  }

  if (auto) {
    auto.checked = readAuto();
    auto.addEventListener('change', () => {
      try {
        localStorage.setItem(AUTO_KEY, auto.checked ? 'yes' : 'no');
      } catch {
        console.warn('Bacheca: la scelta della stampa automatica non resta dopo una ricarica');
      }
    });
  }
  document.addEventListener('board:print', (event) => print(event.detail));
  document.addEventListener('board:arrived', (event) => {
    if (auto?.checked) print(event.detail);
  });
})();
