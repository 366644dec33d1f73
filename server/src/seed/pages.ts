// The demo's content pages: two listed in the app's menu and the table-booking page.
import type { AppPage } from '../app/content.ts';

/**
 * The contacts page's button links to "#app_page/3" through this constant and the booking page
 * takes it as its ID, so changing it moves both together. It must stay different from the other
 * pages' IDs, 1 and 2.
 */
const BOOKING_PAGE = 3;

/**
 * Half-hour slots, six for lunch and eight for dinner, each becoming an option whose value is the
 * same text. The booking page's sentence repeats the ranges by hand (12:00 - 14:30, 19:00 -
 * 22:30), so a change here needs one there too. The list has no blank choice, so a browser starts
 * on 12:00.
 */
const times = [
  '12:00',
  '12:30',
  '13:00',
  '13:30',
  '14:00',
  '14:30',
  '19:00',
  '19:30',
  '20:00',
  '20:30',
  '21:00',
  '21:30',
  '22:00',
  '22:30',
];

// Form markup on one line per element: the app turns a blank followed by a line break into "</br>".
const bookingForm = [
  '<form class="prenota" method="post" action="#rest/prenota">',
  '<label>Nome<input type="text" name="prenota[nome]" required maxlength="100" autocomplete="name"></label>',
  '<label>Telefono<input type="tel" name="prenota[telefono]" required autocomplete="tel"></label>',
  '<label>Data<input type="date" name="prenota[data]" required></label>',
  `<label>Ora<select name="prenota[ora]" required>${times.map((t) => `<option value="${t}">${t}</option>`).join('')}</select></label>`,
  '<label>Persone<input type="number" name="prenota[persone]" min="1" max="20" value="2" required></label>',
  '<label>Note<textarea name="prenota[note]" maxlength="500" placeholder="Seggiolone, allergie, occasioni speciali..."></textarea></label>',
  '<button type="submit" class="submit">Prenota il tavolo</button>',
  '</form>',
].join('\n');

/**
 * The first two titles carry the [show_app_menu] marker; the booking page has none and is reached
 * from the contacts page's button. The contents are built once, when the module loads, so
 * `bookingForm` and `BOOKING_PAGE` must be declared above. Line breaks inside the templates are
 * part of the content.
 */
export const DEMO_PAGES: AppPage[] = [
  {
    ID: 1,
    post_title: 'Chi siamo [show_app_menu]',
    post_name: 'chi-siamo',
    menu_order: 1,
    post_content: `<h2>Pizzeria Vindaro</h2>
<p>Dal 1987 impastiamo ogni mattina con lievito madre e farine macinate a pietra. La pizza cuoce in 90 secondi nel forno a legna, come a Napoli.</p>
<p>Pomodoro San Marzano DOP, fior di latte di Agerola, olio extravergine del Cilento: scegliamo fornitori che conosciamo di persona.</p>
[gallery ids="901,902,903"][/gallery]
<p>Ti aspettiamo in Via dei Forni 12, a Vindaro.</p>`,
  },
  {
    ID: 2,
    post_title: 'Orari e contatti [show_app_menu]',
    post_name: 'orari-e-contatti',
    menu_order: 2,
    post_content: `<h2>Orari</h2>
<p><strong>Pranzo</strong>: dal martedì alla domenica, 12:00 - 14:30<br><strong>Cena</strong>: tutti i giorni, 19:00 - 23:00</p>
<h2>Contatti</h2>
<p>Telefono: <a href="tel:+390811234567">081 123 4567</a><br>E-mail: info@vindaro.test</p>
<p><a class="button" href="#app_page/${BOOKING_PAGE}">Prenota un tavolo</a></p>`,
  },
  {
    ID: BOOKING_PAGE,
    post_title: 'Prenota un tavolo',
    post_name: 'prenota',
    menu_order: 3,
    post_content: `<h2>Prenota un tavolo</h2>
<p>Prenotazioni per pranzo (12:00 - 14:30) e cena (19:00 - 22:30), fino a 20 persone.</p>
${bookingForm}`,
  },
];
