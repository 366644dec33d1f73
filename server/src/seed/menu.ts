// The demo pizzeria's menu: categories and dishes, built into full store records.
import type { StoreCategory, StoreProduct } from '../records.ts';
import { ADDONS, type AddonKind } from './addons.ts';

/** Where the shipped pictures are served (made absolute when answered). */
export const PICTURES = '/wp-content/uploads/vindaro/';

/**
 * The part of a category written by hand; `categoryRecord` adds the rest.
 */
interface CategorySeed {
  /**
   * Also used as a plain number by the coupons and by `sceneOf` in draw-pictures.ts, so
   * renumbering a category means changing those too.
   */
  id: number;
  name: string;
  slug: string;
  description: string;
}

/**
 * The part of a dish written by hand; `productRecord` derives everything else from it.
 */
interface DishSeed {
  /**
   * Must be unique, as other ids are computed from it: 121 gives the sku VIN-121, the image id
   * 1121 and the add-on entry id 1210. Coupons and the demo customer's orders refer to dishes by
   * this number.
   */
  id: number;
  name: string;
  slug: string;
  /**
   * Ids from `CATEGORIES`. The first one is the dish's main category, which decides how its
   * picture is drawn.
   */
  categories: number[];
  /**
   * In euros, before any offer.
   */
  price: number;
  /**
   * The reduced price in euros. Leaving it out is what marks a dish as not on sale.
   */
  sale?: number;
  /**
   * Besides being shown, it is searched for ingredient words when a pizza's picture is drawn, so
   * rewording it can change the toppings. It may be empty, as for the waters.
   */
  description: string;
  /**
   * Picks the list of extras in `ADDONS`; a kind whose list is empty adds no metadata to the
   * product.
   */
  addons: AddonKind;
}

/**
 * The order matters: `seedDemo` stores each entry's position as its `menu_order`.
 */
export const CATEGORIES: CategorySeed[] = [
  { id: 11, name: 'Antipasti', slug: 'antipasti', description: 'Per cominciare, da dividere al tavolo.' },
  {
    id: 12,
    name: 'Pizze classiche',
    slug: 'pizze-classiche',
    description: 'Le pizze della tradizione napoletana.',
  },
  {
    id: 13,
    name: 'Pizze speciali',
    slug: 'pizze-speciali',
    description: 'Le creazioni del nostro pizzaiolo.',
  },
  { id: 14, name: 'Pizze bianche', slug: 'pizze-bianche', description: 'Senza pomodoro, con fior di latte.' },
  { id: 15, name: 'Fritti', slug: 'fritti', description: 'Fritti al momento in olio di semi di arachide.' },
  { id: 16, name: 'Insalate', slug: 'insalate', description: '' },
  { id: 17, name: 'Dolci', slug: 'dolci', description: 'Fatti in casa ogni giorno.' },
  { id: 18, name: 'Bevande', slug: 'bevande', description: 'Bibite, birre artigianali e acqua.' },
];

/**
 * Keeps the table below compact and derives the slug from the name, so renaming a dish also
 * changes its slug and the picture file it points to. `sale` comes last because few dishes have
 * one.
 */
const d = (
  id: number,
  name: string,
  categories: number[],
  price: number,
  description: string,
  addons: AddonKind,
  sale?: number,
): DishSeed => ({ id, name, slug: slugOf(name), categories, price, sale, description, addons });

/**
 * Built while the module loads, so `d` has to be defined above it; `slugOf` can stay below because
 * function declarations are hoisted. The position of a dish becomes its `menu_order`, as with
 * categories.
 */
export const DISHES: DishSeed[] = [
  d(
    101,
    'Bruschette al pomodoro',
    [11],
    5,
    'Pane casereccio tostato, pomodorini, aglio, basilico e olio extravergine.',
    'none',
  ),
  d(
    102,
    'Tagliere di salumi',
    [11],
    12,
    'Prosciutto crudo di Parma, salame napoletano, capocollo e pane caldo.',
    'none',
  ),
  d(
    103,
    'Caprese di bufala',
    [11, 16],
    9,
    'Mozzarella di bufala campana, pomodoro cuore di bue e basilico.',
    'none',
  ),
  d(
    104,
    'Parmigiana di melanzane',
    [11],
    8.5,
    'Melanzane fritte, pomodoro, fior di latte e parmigiano, al forno.',
    'none',
  ),
  d(105, 'Focaccia rosmarino', [11], 4, 'Focaccia del forno a legna con rosmarino e sale grosso.', 'none'),
  d(
    121,
    'Margherita',
    [12],
    7,
    'Pomodoro San Marzano, fior di latte, basilico, olio extravergine.',
    'pizza',
    6,
  ),
  d(122, 'Marinara', [12], 5.5, 'Pomodoro, aglio, origano, olio extravergine.', 'pizza'),
  d(123, 'Diavola', [12], 8, 'Pomodoro, fior di latte, salame piccante.', 'pizza'),
  d(
    124,
    'Capricciosa',
    [12],
    9.5,
    'Pomodoro, fior di latte, prosciutto cotto, funghi, carciofi, olive.',
    'pizza',
  ),
  d(
    125,
    'Quattro stagioni',
    [12],
    9.5,
    'Pomodoro, fior di latte, prosciutto, funghi, carciofi e olive in quattro spicchi.',
    'pizza',
  ),
  d(126, 'Napoli', [12], 7.5, 'Pomodoro, fior di latte, acciughe di Cetara, origano.', 'pizza'),
  d(
    127,
    'Prosciutto e funghi',
    [12],
    8.5,
    'Pomodoro, fior di latte, prosciutto cotto, funghi champignon.',
    'pizza',
  ),
  d(128, 'Tonno e cipolla', [12], 8.5, 'Pomodoro, fior di latte, tonno, cipolla rossa di Tropea.', 'pizza'),
  d(131, 'Bufalina', [13], 10, 'Pomodoro, mozzarella di bufala a crudo, basilico.', 'pizza'),
  d(
    132,
    'Vindaro',
    [13],
    12,
    'Pomodorino giallo, bufala, prosciutto crudo, rucola e scaglie di grana.',
    'pizza',
  ),
  d(133, 'Ortolana', [13], 9, 'Pomodoro, fior di latte, zucchine, melanzane, peperoni grigliati.', 'pizza'),
  d(134, 'Calzone al forno', [13], 9, 'Ripieno di ricotta, salame, fior di latte e pomodoro.', 'pizza'),
  d(
    135,
    'Nduja e cipolla',
    [13],
    10.5,
    'Pomodoro, fior di latte, nduja di Spilinga, cipolla caramellata.',
    'pizza',
  ),
  d(
    136,
    'Pistacchiosa',
    [13, 14],
    12.5,
    'Fior di latte, mortadella, crema e granella di pistacchio.',
    'whitePizza',
  ),
  d(141, 'Quattro formaggi', [14], 9.5, 'Fior di latte, gorgonzola, fontina, grana.', 'whitePizza'),
  d(
    142,
    'Patate e salsiccia',
    [14],
    10,
    'Fior di latte, patate al forno, salsiccia, rosmarino.',
    'whitePizza',
  ),
  d(
    143,
    'Salsiccia e friarielli',
    [14],
    10.5,
    'Fior di latte, salsiccia, friarielli saltati in padella.',
    'whitePizza',
  ),
  d(
    144,
    'Boscaiola bianca',
    [14],
    9.5,
    'Fior di latte, funghi porcini, salsiccia, prezzemolo.',
    'whitePizza',
  ),
  d(151, 'Patatine fritte', [15], 3.5, 'Patate tagliate a mano.', 'fried'),
  d(152, 'Crocchè di patate', [15], 4, 'Quattro crocchè con mozzarella filante.', 'fried'),
  d(153, 'Frittatina di pasta', [15], 3.5, 'Bucatini, besciamella, piselli e prosciutto.', 'fried'),
  d(154, 'Olive ascolane', [15], 5, 'Olive ripiene di carne, impanate e fritte.', 'fried'),
  d(155, 'Montanarine', [15], 6, 'Pizzette fritte con pomodoro e parmigiano.', 'fried'),
  d(161, 'Insalata mista', [16], 5.5, 'Lattuga, pomodori, carote, mais.', 'salad'),
  d(162, 'Insalata di rucola', [16], 7, 'Rucola, pomodorini, scaglie di grana.', 'salad'),
  d(163, 'Insalata greca', [16], 8, 'Pomodori, cetrioli, feta, olive nere, cipolla.', 'salad'),
  d(171, 'Tiramisù', [17], 5, 'Savoiardi, caffè, mascarpone e cacao.', 'dessert'),
  d(172, 'Babà al rum', [17], 4.5, 'Il classico dolce napoletano.', 'dessert'),
  d(173, 'Panna cotta', [17], 4.5, 'Con coulis di frutti di bosco.', 'dessert'),
  d(
    174,
    'Cannolo siciliano',
    [17],
    4,
    'Ricotta di pecora, gocce di cioccolato, scorza d’arancia.',
    'dessert',
  ),
  d(175, 'Pizza alla Nutella', [17], 7, 'Pizza dolce con crema alla nocciola e zucchero a velo.', 'dessert'),
  d(181, 'Acqua naturale 0,5 l', [18], 1.5, '', 'none'),
  d(182, 'Acqua frizzante 0,5 l', [18], 1.5, '', 'none'),
  d(183, 'Coca-Cola 0,33 l', [18], 3, '', 'drink'),
  d(184, 'Aranciata 0,33 l', [18], 3, '', 'drink'),
  d(185, 'Birra bionda artigianale', [18], 4.5, 'Birrificio del Golfo, stile lager.', 'beer'),
  d(186, 'Birra rossa artigianale', [18], 5, 'Birrificio del Golfo, stile amber ale.', 'beer'),
  d(187, 'Vino rosso della casa 0,5 l', [18], 8, 'Aglianico dei Campi Flegrei.', 'none'),
];

/** The category's record, with every member a store's category carries. */
export function categoryRecord(seed: CategorySeed, menuOrder: number, created: string): StoreCategory {
  // Image ids are offset by 900 here and by 1000 for dishes. The present ids give 911 to 918 and
  // 1101 to 1187, so the two ranges don't meet.
  return {
    id: seed.id,
    name: seed.name,
    slug: seed.slug,
    parent: 0,
    description: seed.description,
    display: 'default',
    image: picture(seed.id + 900, seed.slug, seed.name, created),
    menu_order: menuOrder,
    count: 0,
  };
}

/** The dish's record, with every member a store's product carries. */
export function productRecord(seed: DishSeed, menuOrder: number, created: string): StoreProduct {
  // Compared with undefined and not tested for truth, so that a sale price of 0 would still count
  // as an offer.
  const onSale = seed.sale !== undefined;
  // What the customer pays now. Margherita, 7 with a sale of 6, gets a price of 6.00, a regular
  // price of 7.00 and a sale price of 6.00; Marinara, without an offer, gets 5.50 twice and an
  // empty sale price.
  const price = money(seed.sale ?? seed.price);
  // `created` fills both the local and the GMT dates, so the two always read the same. The offer
  // has no start or end date and lasts as long as `sale` is set.
  return {
    id: seed.id,
    name: seed.name,
    slug: seed.slug,
    permalink: '',
    date_created: created,
    date_created_gmt: created,
    date_modified: created,
    date_modified_gmt: created,
    type: 'simple',
    status: 'publish',
    featured: false,
    catalog_visibility: 'visible',
    description: seed.description ? `<p>${seed.description}</p>\n` : '',
    short_description: '',
    sku: `VIN-${seed.id}`,
    price,
    regular_price: money(seed.price),
    sale_price: onSale ? price : '',
    date_on_sale_from: null,
    date_on_sale_from_gmt: null,
    date_on_sale_to: null,
    date_on_sale_to_gmt: null,
    price_html: onSale
      ? `<del>${priceHtml(seed.price)}</del> <ins>${priceHtml(seed.sale as number)}</ins>`
      : priceHtml(seed.price),
    on_sale: onSale,
    purchasable: true,
    total_sales: 0,
    virtual: false,
    downloadable: false,
    downloads: [],
    download_limit: -1,
    download_expiry: -1,
    external_url: '',
    button_text: '',
    tax_status: 'taxable',
    tax_class: '',
    manage_stock: false,
    stock_quantity: null,
    stock_status: 'instock',
    backorders: 'no',
    backorders_allowed: false,
    backordered: false,
    sold_individually: false,
    weight: '',
    dimensions: { length: '', width: '', height: '' },
    shipping_required: true,
    shipping_taxable: true,
    shipping_class: '',
    shipping_class_id: 0,
    reviews_allowed: false,
    average_rating: '0.00',
    rating_count: 0,
    related_ids: [],
    upsell_ids: [],
    cross_sell_ids: [],
    parent_id: 0,
    purchase_note: '',
    categories: seed.categories.map((id) => {
      // The cast hides a possible undefined: an id that is not in `CATEGORIES` makes the next line
      // throw, which stops the seeding.
      const category = CATEGORIES.find((c) => c.id === id) as CategorySeed;
      return { id, name: category.name, slug: category.slug };
    }),
    tags: [],
    images: [picture(seed.id + 1000, seed.slug, seed.name, created)],
    attributes: [],
    default_attributes: [],
    variations: [],
    grouped_products: [],
    menu_order: menuOrder,
    meta_data:
      ADDONS[seed.addons].length > 0
        ? [{ id: seed.id * 10, key: '_restaurant_product_addons', value: ADDONS[seed.addons] }]
        : [],
  };
}

/**
 * The image entry shared by categories and dishes. Its path comes from the slug alone, so a new or
 * renamed entry needs its picture drawn again under that slug.
 */
function picture(id: number, slug: string, alt: string, created: string) {
  return {
    id,
    date_created: created,
    date_created_gmt: created,
    date_modified: created,
    date_modified_gmt: created,
    src: `${PICTURES}${slug}.jpg`,
    name: slug,
    alt,
  };
}

/**
 * Store amounts are strings with a point and two decimals: 8.5 becomes 8.50. The comma is used
 * only in `priceHtml`.
 */
function money(value: number): string {
  return value.toFixed(2);
}

/** The store's `price_html` of an amount. */
export function priceHtml(value: number): string {
  // Italian notation: 8.5 is shown as 8,50 followed by a non-breaking space and the euro sign.
  // Replacing one point is enough, since `toFixed` adds no thousands separator.
  return `<span class="woocommerce-Price-amount amount"><bdi>${value.toFixed(2).replace('.', ',')}&nbsp;<span class="woocommerce-Price-currencySymbol">&euro;</span></bdi></span>`;
}

/** An ASCII slug of a dish or category name. */
export function slugOf(name: string): string {
  // The order of the steps matters. NFD splits an accented letter into its base and a combining
  // mark, and dropping the marks first keeps the letter: Tiramisù gives tiramisu, where otherwise
  // the ù would turn into a hyphen. Each run of other characters becomes one hyphen, so Acqua
  // naturale 0,5 l gives acqua-naturale-0-5-l, and trimming a single hyphen at either end is
  // enough.
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}
