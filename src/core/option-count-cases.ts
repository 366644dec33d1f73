// One table of option counts that the menu's check of a choice and the server's pricing of an order
// must judge alike: required groups, least and greatest numbers, as numbers and as texts.
import type { AddonGroup, CountFault } from './options.ts';

export interface CountCase {
  name: string;
  group: AddonGroup;
  /** The labels ticked in the group; a list for a group that takes many. */
  picked: string | string[] | undefined;
  fault: CountFault | undefined;
}

const options = [
  { label: 'Olive', price: '1' },
  { label: 'Funghi', price: '1.50' },
  { label: 'Salame', price: '2' },
];
const one = (over: Partial<AddonGroup>): AddonGroup => ({
  name: 'Impasto',
  type: 'radiobutton',
  options,
  ...over,
});
const many = (over: Partial<AddonGroup>): AddonGroup => ({
  name: 'Aggiunte',
  type: 'checkbox',
  options,
  ...over,
});

export const COUNT_CASES: CountCase[] = [
  { name: 'a required group left out', group: one({ required: 1 }), picked: undefined, fault: 'required' },
  { name: 'a required group chosen', group: one({ required: 1 }), picked: 'Olive', fault: undefined },
  {
    name: 'a required group sent as an empty list',
    group: many({ required: 'yes' }),
    picked: [],
    fault: 'required',
  },
  { name: 'an optional group left out', group: many({}), picked: undefined, fault: undefined },
  { name: 'fewer than the least number', group: many({ min_opts: 2 }), picked: ['Olive'], fault: 'too_few' },
  {
    name: 'the least number as a text, met',
    group: many({ min_opts: '2' }),
    picked: ['Olive', 'Funghi'],
    fault: undefined,
  },
  {
    name: 'a required group with a least number, one short',
    group: many({ required: 1, min_opts: 2 }),
    picked: ['Salame'],
    fault: 'too_few',
  },
  {
    name: 'more than the greatest number',
    group: many({ max_opts: 2 }),
    picked: ['Olive', 'Funghi', 'Salame'],
    fault: 'too_many',
  },
  {
    name: 'the greatest number as a text, met',
    group: many({ max_opts: '2' }),
    picked: ['Olive', 'Salame'],
    fault: undefined,
  },
  {
    name: 'one choice within a greatest number of 1',
    group: one({ max_opts: 1 }),
    picked: 'Funghi',
    fault: undefined,
  },
];

/** The choice the menu sends for a case: each picked label as its "<label>|<price>" text. */
export function caseSelection({ group, picked }: CountCase): Record<string, string | string[]> {
  if (picked === undefined) return {};
  const textOf = (label: string): string =>
    `${label}|${group.options.find((o) => o.label === label)?.price ?? ''}`;
  return { [group.name]: Array.isArray(picked) ? picked.map(textOf) : textOf(picked) };
}
