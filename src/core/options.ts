// Option groups of a dish and the option texts "<label>|<price>" that a choice is made of.
import { isSet, toNumber } from './values.ts';

/** The dish meta entry that holds its option groups. */
export const ADDONS_META = '_restaurant_product_addons';

/** How many options each kind of group takes: one ("one") or any number ("many"). */
export const GROUP_KINDS = {
  radiobutton: 'one',
  radio: 'one',
  select: 'one',
  checkbox: 'many',
} as const satisfies Record<string, 'one' | 'many'>;

/** The kinds of option group that the menu draws and the server prices. */
export type GroupKind = keyof typeof GROUP_KINDS;

/** One choice of an option group. */
export type AddonOption = {
  label: string;
  /** Extra charge: a number or a text that holds one. */
  price?: number | string;
  sale_price?: number | string;
  [member: string]: unknown;
};

/** One group of options of a dish, as stored in its `_restaurant_product_addons` meta entry. */
export type AddonGroup = {
  name: string;
  /** A `GroupKind`; groups of any other kind are neither drawn nor priced. */
  type: string;
  required?: unknown;
  description?: string;
  options: AddonOption[];
  min_opts?: number | string;
  max_opts?: number | string;
  [member: string]: unknown;
};

/** The kind of a group's `type`; undefined for a kind the app does not know. */
export function groupKind(type: unknown): GroupKind | undefined {
  return typeof type === 'string' && Object.hasOwn(GROUP_KINDS, type) ? (type as GroupKind) : undefined;
}

/** True for a kind that takes one option. */
export function takesOne(kind: GroupKind): boolean {
  return GROUP_KINDS[kind] === 'one';
}

/** What is wrong with the number of options chosen in a group, by the group's rules. */
export type CountFault = 'required' | 'too_few' | 'too_many';

/**
 * Judges how many options a group got: a required group needs one, `min_opts` and `max_opts` bound the
 * count when they are set. The same rule refuses a choice in the menu and an order on the server.
 */
export function countFault(
  group: Pick<AddonGroup, 'required' | 'min_opts' | 'max_opts'>,
  count: number,
): CountFault | undefined {
  if (isSet(group.required) && count === 0) return 'required';
  if (isSet(group.min_opts) && count < toNumber(group.min_opts)) return 'too_few';
  if (isSet(group.max_opts) && count > toNumber(group.max_opts)) return 'too_many';
  return undefined;
}

/** How many options a group's entry of a choice holds: a list's length, one for a single text. */
export function entryCount(entry: unknown): number {
  if (Array.isArray(entry)) return entry.filter((text) => text !== '').length;
  return entry === undefined || entry === '' ? 0 : 1;
}

/** What an option text says: the label before the first "|", the price after it (up to a further "|"). */
export interface OptionText {
  label: string;
  /** The price read as a number; NaN when the text holds none. */
  price: number;
}

/** Reads "<label>|<price>". */
export function readOption(text: string): OptionText {
  const [label, price] = text.split('|');
  return { label, price: toNumber(price) };
}

/** Writes "<label>|<price>"; absent and null members write nothing. */
export function optionText(label: unknown, price: unknown): string {
  return `${plain(label)}|${plain(price)}`;
}

function plain(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
