// The demo restaurant's checkout configuration: how orders reach the customer, how they are paid,
// the delivery area, the tables and the kitchen's opening hours.

/** How a method takes its time: chosen among 15-minute slots, or served as soon as ready. */
export type SlotMode = 'scheduled' | 'asap';

/** A delivery method as the server enforces it; the app's view of it is derived from this. */
export interface MethodRule {
  id: string;
  name: string;
  /** Euro, or a percentage of the subtotal such as "10%". */
  price: number | string;
  description: string;
  /** Payment keys accepted with this method, in display order. */
  payment: string[];
  slots: SlotMode;
  /** Methods sharing a group share its slots' capacity (one kitchen, one rider pool). */
  slotGroup: string;
  /** Orders one slot of the group can take. */
  capacity: number;
  /** Least subtotal in euro. */
  minSubtotal?: number;
  /** The address must lie in the delivery area, at most this far (km). */
  maxDistanceKm?: number;
  /** Offered only to a cart holding a coupon that grants free delivery. */
  needsFreeShippingCoupon?: boolean;
  /** The customer scans the QR code on the table, sent in this field. */
  tableField?: string;
}

export const METHODS: MethodRule[] = [
  {
    id: 'consegna',
    name: 'Consegna a domicilio',
    price: 3.5,
    description: 'Consegniamo fino a 6 km dalla pizzeria. Ordine minimo 15,00€ di prodotti.',
    payment: ['cod', 'stripe'],
    slots: 'scheduled',
    slotGroup: 'consegna',
    capacity: 3,
    minSubtotal: 15,
    maxDistanceKm: 6,
  },
  {
    id: 'consegna_gratuita',
    name: 'Consegna gratuita',
    price: 0,
    description: 'La consegna è offerta dal tuo coupon.',
    payment: ['cod', 'stripe'],
    slots: 'scheduled',
    slotGroup: 'consegna',
    capacity: 3,
    maxDistanceKm: 6,
    needsFreeShippingCoupon: true,
  },
  {
    id: 'ritiro',
    name: 'Ritiro in pizzeria',
    price: 0,
    description: 'Ritira il tuo ordine in pizzeria, in Via dei Forni 12.',
    payment: ['cod', 'stripe'],
    slots: 'scheduled',
    slotGroup: 'ritiro',
    capacity: 5,
  },
  {
    id: 'tavolo',
    name: 'Mangia al tavolo',
    price: 0,
    description: 'Sei in pizzeria? Inquadra il codice QR sul tuo tavolo e ti serviamo appena pronto.',
    payment: ['cod', 'stripe'],
    slots: 'asap',
    slotGroup: 'tavolo',
    capacity: 0,
    tableField: 'table_code',
  },
];

/** Payment methods by key; a key holding "stripe" is paid by card on the test payment page. */
export const PAYMENTS: Record<string, { name: string }> = {
  cod: { name: 'Pagamento alla consegna' },
  stripe: { name: 'Carta di credito' },
};

/** The restaurant's clock: slot times are its wall-clock times. */
export const TIME_ZONE = 'Europe/Rome';

/** Opening hours of every day, as [from, to) minutes after midnight. */
export const OPENING_HOURS: [number, number][] = [
  [12 * 60, 14 * 60 + 30],
  [19 * 60, 23 * 60],
];

/** Minutes the kitchen needs before the first slot it offers. */
export const LEAD_MINUTES = 30;

/** Slots already taken to capacity by orders phoned in, per slot group ("HH:MM" wall-clock). */
export const BUSY_TIMES: Record<string, string[]> = {
  consegna: ['13:00', '20:00', '20:30'],
  ritiro: ['19:30'],
};

/** The table codes printed as QR codes on the tables. */
export const TABLE_CODES: string[] = Array.from(
  { length: 12 },
  (_, i) => `VINDARO-TAVOLO-${String(i + 1).padStart(2, '0')}`,
);

/** The delivery area: towns with their postcodes and road distance from the pizzeria. */
export const AREA: { town: string; postcodes: RegExp; km: number }[] = [
  { town: 'Vindaro', postcodes: /^80070$/, km: 1 },
  { town: 'Bologna', postcodes: /^401(?:[0-3]\d|4[01])$/, km: 3 },
  { town: 'Casalecchio di Reno', postcodes: /^40033$/, km: 5 },
  { town: 'San Lazzaro di Savena', postcodes: /^40068$/, km: 6 },
  { town: 'Castel Maggiore', postcodes: /^40013$/, km: 9 },
  { town: 'Zola Predosa', postcodes: /^40069$/, km: 10 },
];
