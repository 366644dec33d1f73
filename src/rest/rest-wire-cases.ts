// Records and their bracketed form encoding, shared by the client's encoding test and the
// server-side test that decodes the same texts back.

/** Brackets as they travel: the expected texts below are written with readable brackets. */
const wire = (text: string): string => text.replace(/\[/g, '%5B').replace(/\]/g, '%5D');

/** A record, its encoding, and what the server decodes it to (texts at the leaves). */
export type WireCase = { name: string; record: unknown; encoded: string; decoded?: unknown };

/**
 * A list of plain values is sent under a bare `[]`, but an element that is itself a record or a
 * list gets its index, so that its members stay together: `tags: [['a', 'b'], { x: 'y' }]` gives
 * `tags[0][]=a`, `tags[0][]=b` and `tags[1][x]=y`. A name that already ends in `[]` gets no second
 * pair. Empty records and lists vanish, so `decoded` lacks them, while null and undefined still
 * send their name with an empty text. Whole-number names come first because JavaScript lists such
 * keys in ascending order before the others; that row and the last two have no `decoded`.
 */
export const WIRE_CASES: WireCase[] = [
  {
    name: 'a cart line and a truth value',
    record: { cart: { items: { 12: { qty: 1, name: 'Margherita' } }, free_shipping: false } },
    encoded: wire('cart[items][12][qty]=1&cart[items][12][name]=Margherita&cart[free_shipping]=false'),
    decoded: { cart: { items: { 12: { qty: '1', name: 'Margherita' } }, free_shipping: 'false' } },
  },
  {
    name: 'a list of plain values',
    record: { cart_items: ['12', '15'] },
    encoded: wire('cart_items[]=12&cart_items[]=15'),
    decoded: { cart_items: ['12', '15'] },
  },
  {
    name: 'a list holding a record',
    record: { lines: [{ qty: 2 }] },
    encoded: wire('lines[0][qty]=2'),
    decoded: { lines: [{ qty: '2' }] },
  },
  {
    name: 'nested lists of records',
    record: {
      lines: [
        { qty: 1, addons: { Impasto: 'Integrale|1.5', Extra: ['Olive|0.5', 'Funghi|1'] } },
        { qty: 3, tags: [['a', 'b'], { x: 'y' }] },
      ],
    },
    encoded: wire(
      'lines[0][qty]=1&lines[0][addons][Impasto]=Integrale%7C1.5&lines[0][addons][Extra][]=Olive%7C0.5' +
        '&lines[0][addons][Extra][]=Funghi%7C1&lines[1][qty]=3&lines[1][tags][0][]=a&lines[1][tags][0][]=b' +
        '&lines[1][tags][1][x]=y',
    ),
    decoded: {
      lines: [
        { qty: '1', addons: { Impasto: 'Integrale|1.5', Extra: ['Olive|0.5', 'Funghi|1'] } },
        { qty: '3', tags: [['a', 'b'], { x: 'y' }] },
      ],
    },
  },
  {
    name: 'empty records and lists emit nothing',
    record: { a: 'x', coupons: {}, fees: [], shipping: { rate: {} } },
    encoded: 'a=x',
    decoded: { a: 'x' },
  },
  {
    name: 'numbers in shortest form, null and absent as the empty text',
    record: { half: 0.5, price: 12.3, whole: 7.0, negzero: -0, none: null, gone: undefined, yes: true },
    encoded: 'half=0.5&price=12.3&whole=7&negzero=0&none=&gone=&yes=true',
    decoded: { half: '0.5', price: '12.3', whole: '7', negzero: '0', none: '', gone: '', yes: 'true' },
  },
  {
    name: 'a text with blanks and a comma',
    record: { address: 'Via Roma 1, Milano' },
    encoded: 'address=Via%20Roma%201%2C%20Milano',
    decoded: { address: 'Via Roma 1, Milano' },
  },
  {
    name: 'reserved characters in keys and values',
    record: { 'a&b': 'x=y&z', note: '50% + 2 #1 ?/;:@$' },
    encoded: 'a%26b=x%3Dy%26z&note=50%25%20%2B%202%20%231%20%3F%2F%3B%3A%40%24',
    decoded: { 'a&b': 'x=y&z', note: '50% + 2 #1 ?/;:@$' },
  },
  {
    name: 'characters that stay unencoded',
    record: { "k-_.!~*'()": "-_.!~*'()" },
    encoded: "k-_.!~*'()=-_.!~*'()",
    decoded: { "k-_.!~*'()": "-_.!~*'()" },
  },
  {
    name: 'accented letters and the euro sign as UTF-8',
    record: { piatto: 'Caffè e Città', prezzo: '5€' },
    encoded: 'piatto=Caff%C3%A8%20e%20Citt%C3%A0&prezzo=5%E2%82%AC',
    decoded: { piatto: 'Caffè e Città', prezzo: '5€' },
  },
  {
    name: 'whole-number names first, by value, then the others in insertion order',
    record: { b: 1, 10: 'x', 2: 'y', a: 2 },
    encoded: '2=y&10=x&b=1&a=2',
  },
  {
    name: 'a key that already ends in []',
    record: { 'ids[]': [3, 4] },
    encoded: wire('ids[]=3&ids[]=4'),
    decoded: { ids: ['3', '4'] },
  },
  { name: 'an empty record', record: {}, encoded: '' },
  { name: 'no record at all', record: null, encoded: '' },
];
