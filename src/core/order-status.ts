// The statuses of an order and the steps of the restaurant's work on it, with the Italian words the
// customer and the restaurant read for them. Shared by the app and the server, so both say the same.

/** The store's order statuses. */
export type OrderStatus =
  'pending' | 'processing' | 'on-hold' | 'completed' | 'cancelled' | 'refunded' | 'failed';

/** A step of the restaurant's work; "pronto" ends a pickup or table order, "in_consegna" a delivery. */
export type ProgressStep = 'ricevuto' | 'in_preparazione' | 'pronto' | 'in_consegna';

/** One step reached, with its time in epoch seconds. */
export interface ProgressMark {
  step: ProgressStep;
  time: number;
}

/** The `meta_data` key under which an order keeps its list of `ProgressMark`. */
export const PROGRESS_META = '_vindaro_progress';
/** Beside the progress: the time the kitchen promised when it accepted the order (`ReadyPromise`). */
export const READY_META = '_vindaro_ready';
/** The reason the restaurant gave when it refused the order. */
export const REFUSAL_META = '_vindaro_refusal';
/** Set on a cancelled order that was paid by card: the money is to go back to the customer. */
export const REFUND_META = '_vindaro_refund_due';

/**
 * The kitchen's promise: `at` is epoch seconds read in UTC as the restaurant's wall clock, as
 * `delivery_time` is (the food ready, or at the door for a delivery); `delay` the minutes it was
 * moved later since.
 */
export interface ReadyPromise {
  at: number;
  delay: number;
}

export const STATUS_LABELS: Readonly<Record<OrderStatus, string>> = {
  pending: 'In attesa di pagamento',
  processing: 'In lavorazione',
  'on-hold': 'In sospeso',
  completed: 'Completato',
  cancelled: 'Annullato',
  refunded: 'Rimborsato',
  failed: 'Non riuscito',
};

export const STEP_LABELS: Readonly<Record<ProgressStep, string>> = {
  ricevuto: 'Ricevuto',
  in_preparazione: 'In preparazione',
  pronto: 'Pronto',
  in_consegna: 'In consegna',
};

export const ORDER_STATUSES = Object.keys(STATUS_LABELS) as OrderStatus[];

const PICKUP_STEPS: readonly ProgressStep[] = ['ricevuto', 'in_preparazione', 'pronto'];
const DELIVERY_STEPS: readonly ProgressStep[] = ['ricevuto', 'in_preparazione', 'in_consegna'];
/** Statuses after which nothing more happens to an order: status screens stop asking. */
export const FINAL_STATUSES: readonly string[] = ['completed', 'cancelled', 'refunded', 'failed'];

export function isOrderStatus(value: unknown): value is OrderStatus {
  return typeof value === 'string' && Object.hasOwn(STATUS_LABELS, value);
}

/** The Italian word of a status; an unknown status is shown as it came. */
export function statusLabel(status: unknown): string {
  return isOrderStatus(status) ? STATUS_LABELS[status] : String(status ?? '');
}

export function isFinalStatus(status: unknown): boolean {
  return typeof status === 'string' && FINAL_STATUSES.includes(status);
}

/** The steps of an order, in order: a delivery ends "In consegna", pickup and table orders "Pronto". */
export function stepsFor(delivers: boolean): readonly ProgressStep[] {
  return delivers ? DELIVERY_STEPS : PICKUP_STEPS;
}

/** Whether an order record goes to an address: only delivery methods keep one in `shipping`. */
export function orderDelivers(order: { shipping?: unknown; [member: string]: unknown }): boolean {
  const shipping = order.shipping;
  if (!shipping || typeof shipping !== 'object') return false;
  const address = (shipping as { address_1?: unknown }).address_1;
  return typeof address === 'string' && address.trim() !== '';
}

/** The progress marks of an order's `meta_data`; entries that are not marks are left out. */
export function progressOf(meta: unknown): ProgressMark[] {
  if (!Array.isArray(meta)) return [];
  const entry = meta.find(
    (item) => item !== null && typeof item === 'object' && (item as { key?: unknown }).key === PROGRESS_META,
  ) as { value?: unknown } | undefined;
  return readMarks(entry?.value);
}

/** Marks are epoch seconds before 2100: later ones are no dates a screen could show. */
const LATEST_MARK = Date.UTC(2100, 0, 1) / 1000;

/** Progress marks from an outside value (a record's meta value or a request body); times out of range are left out. */
export function readMarks(value: unknown): ProgressMark[] {
  if (!Array.isArray(value)) return [];
  const marks: ProgressMark[] = [];
  for (const item of value) {
    if (item === null || typeof item !== 'object') continue;
    const { step, time } = item as { step?: unknown; time?: unknown };
    const seconds = typeof time === 'string' ? Number(time) : time;
    if (typeof step !== 'string' || !Object.hasOwn(STEP_LABELS, step)) continue;
    if (typeof seconds !== 'number' || !(seconds >= 0 && seconds < LATEST_MARK)) continue;
    marks.push({ step: step as ProgressStep, time: Math.trunc(seconds) });
  }
  return marks;
}

/** What a status screen shows of an order: no name, address or phone, only the order itself. */
export interface OrderSummary {
  id: number;
  status: string;
  status_label: string;
  /** Nothing more will happen to the order: its screens stop asking. */
  final: boolean;
  date_created: string;
  total: string;
  /** The payment method's name as the order carries it, else its key. */
  payment: string;
  method: string;
  /** Epoch seconds of the chosen time, read in UTC as the restaurant's wall clock; null for "as soon as ready". */
  delivery_time: number | null;
  items: { name: string; quantity: number; total: string; options: string[] }[];
  /** The steps of this kind of order; `time` (epoch seconds) once reached. */
  steps: { step: ProgressStep; label: string; time: number | null }[];
  /** Whether the order goes to an address, which makes the promise an arrival rather than a ready time. */
  delivers: boolean;
  /** The kitchen's promise once it accepted the order; null before. */
  ready: ReadyPromise | null;
  /** The restaurant's reason when it refused the order; null when it did not. */
  refusal: string | null;
  /** A card payment of a cancelled order, to go back to the customer. */
  refund_due: boolean;
}

type Loose = { [member: string]: unknown };

/** The summary of a store order record; members of the wrong kind read as empty. */
export function summaryOf(order: Loose): OrderSummary {
  const meta = Array.isArray(order.meta_data) ? (order.meta_data as Loose[]) : [];
  const marks = progressOf(meta);
  const time = meta.find((entry) => entry?.key === 'delivery_time')?.value;
  const seconds = typeof time === 'number' || typeof time === 'string' ? Number(time) : Number.NaN;
  const shipping = recordsOf(order.shipping_lines);
  const refusal = meta.find((entry) => entry?.key === REFUSAL_META)?.value;
  const delivers = orderDelivers(order);
  return {
    id: Number(order.id) || 0,
    status: String(order.status ?? ''),
    status_label: statusLabel(order.status),
    final: isFinalStatus(order.status),
    date_created: String(order.date_created ?? ''),
    total: String(order.total ?? ''),
    payment: String(order.payment_method_title || order.payment_method || ''),
    method: String(shipping[0]?.method_title ?? ''),
    delivery_time: time !== '' && Number.isFinite(seconds) ? seconds : null,
    items: recordsOf(order.line_items).map((item) => ({
      name: String(item.name ?? ''),
      quantity: Number(item.quantity) || 0,
      total: String(item.total ?? ''),
      options: optionsOf(item),
    })),
    steps: stepsFor(delivers).map((step) => ({
      step,
      label: STEP_LABELS[step],
      time: marks.find((mark) => mark.step === step)?.time ?? null,
    })),
    delivers,
    ready: readPromise(meta.find((entry) => entry?.key === READY_META)?.value),
    refusal: typeof refusal === 'string' && refusal.trim() ? refusal.trim() : null,
    refund_due: meta.find((entry) => entry?.key === REFUND_META)?.value === 'yes',
  };
}

/** A promise from an outside value; anything but two numbers in range reads as none. */
export function readPromise(value: unknown): ReadyPromise | null {
  if (value === null || typeof value !== 'object') return null;
  const { at, delay } = value as { at?: unknown; delay?: unknown };
  if (typeof at !== 'number' || !(at > 0 && at < LATEST_MARK)) return null;
  const late = typeof delay === 'number' && delay > 0 && delay < 1440 ? Math.trunc(delay) : 0;
  return { at: Math.trunc(at), delay: late };
}

/**
 * The lines a status screen shows under the status: the refusal and its reason, the promised time
 * while the order is under way ("Pronto verso le 20:35", "In consegna verso le 20:50"), and the
 * refund of a card payment.
 */
export function statusNotes(summary: OrderSummary): { kind: 'refusal' | 'ready' | 'refund'; text: string }[] {
  const notes: { kind: 'refusal' | 'ready' | 'refund'; text: string }[] = [];
  if (summary.refusal !== null) {
    notes.push({ kind: 'refusal', text: `Ordine rifiutato dal ristorante. Motivo: ${summary.refusal}` });
  }
  const finished = summary.steps.at(-1)?.time !== null;
  if (summary.ready && !summary.final && !finished) {
    const clock = new Date(summary.ready.at * 1000).toISOString().slice(11, 16);
    const late = summary.ready.delay ? ` (in ritardo di ${summary.ready.delay} min)` : '';
    const what = summary.delivers ? 'In consegna verso le' : 'Pronto verso le';
    notes.push({ kind: 'ready', text: `${what} ${clock}${late}` });
  }
  if (summary.refund_due) {
    notes.push({ kind: 'refund', text: 'Hai pagato con carta: il pagamento ti sarà rimborsato.' });
  }
  return notes;
}

/** A line's chosen options as "Group: option" texts; the store's hidden entries (a leading "_") are left out. */
export function optionsOf(item: Loose): string[] {
  return recordsOf(item.meta_data)
    .filter((entry) => typeof entry.key === 'string' && !entry.key.startsWith('_'))
    .map((entry) => `${String(entry.key)}: ${String(entry.value ?? '')}`);
}

function recordsOf(value: unknown): Loose[] {
  return Array.isArray(value)
    ? value.filter((item): item is Loose => item !== null && typeof item === 'object' && !Array.isArray(item))
    : [];
}
