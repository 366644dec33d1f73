// What the menu's search and allergen filters read of the catalogue: each dish's searchable text
// (name, description, category names, option groups and labels) folded to lower case without
// accents, and the allergens that its allergen group names. Built once per catalogue drawn.
import { eachOf, isRecord, isSet, type JsonRecord } from '../lib/values.ts';

const ADDONS_META = '_restaurant_product_addons';
/** An option group that lists a dish's allergens by name: "Allergeni: glutine, latte". */
const ALLERGEN_GROUP = /^\s*allergeni\b\s*:?(.*)$/i;
/** Words that say a dish holds none of the allergens. */
const NONE = new Set(['nessuno', 'nessuna', 'nessun allergene']);
/** The allergen names that a filter stands for, by the filter's key. */
const ALIASES: Record<string, string[]> = {
  glutine: ['glutine', 'frumento', 'grano'],
  lattosio: ['lattosio', 'latte', 'lattici', 'latticini', 'derivati del latte'],
};
/** The filters always offered, first, with their labels. */
const FIXED_FILTERS = [
  { key: 'glutine', label: 'Senza glutine' },
  { key: 'lattosio', label: 'Senza lattosio' },
];

/** One dish as the search reads it. */
export interface IndexedDish {
  id: string;
  /** Folded text of everything searched. */
  text: string;
  /** Filter keys of the allergens it holds; undefined when the catalogue names none for it. */
  allergens: Set<string> | undefined;
}

export interface AllergenFilter {
  key: string;
  label: string;
}

export interface MenuIndex {
  dishes: Map<string, IndexedDish>;
  /** Dish ids by category id, in product order. */
  byCategory: Map<string, string[]>;
  filters: AllergenFilter[];
}

/** The index of a catalogue's products and categories (tables by id, as the shop keeps them). */
export function buildIndex(products: unknown, categories: unknown): MenuIndex {
  const categoryNames = new Map<string, string>();
  eachOf<unknown>(categories, (category) => {
    if (isRecord(category)) categoryNames.set(String(category.id), plainText(category.name));
  });
  const dishes = new Map<string, IndexedDish>();
  const byCategory = new Map<string, string[]>();
  const named = new Set<string>();
  eachOf<unknown>(products, (product) => {
    if (!isRecord(product)) return;
    const id = String(product.id);
    const parts = [plainText(product.name), plainText(product.description)];
    for (const entry of Array.isArray(product.categories) ? product.categories : []) {
      if (!isRecord(entry)) continue;
      const categoryId = String(entry.id);
      parts.push(categoryNames.get(categoryId) ?? '');
      const list = byCategory.get(categoryId);
      if (list) list.push(id);
      else byCategory.set(categoryId, [id]);
    }
    let allergens: Set<string> | undefined;
    for (const group of groupsOf(product)) {
      parts.push(plainText(group.name), plainText(group.description));
      for (const option of Array.isArray(group.options) ? group.options : [])
        if (isRecord(option)) parts.push(plainText(option.label));
      const listed = allergensOf(group.name);
      if (listed) {
        allergens ??= new Set();
        for (const name of listed) {
          allergens.add(filterKey(name));
          named.add(name);
        }
      }
    }
    dishes.set(id, { id, text: fold(parts.join(' ')), allergens });
  });
  return { dishes, byCategory, filters: filtersFor(named) };
}

/**
 * The ids of the dishes that a query and a set of filters let through: every word of the query
 * found in the dish's text (a word of four letters or more ending in a vowel matches any ending
 * vowel, so "pizza" finds "pizze"), and none of the filtered allergens in the dish.
 */
export function matchingDishes(index: MenuIndex, query: string, filters: ReadonlySet<string>): Set<string> {
  const words = fold(query)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '')
    .map(stem);
  const found = new Set<string>();
  for (const dish of index.dishes.values()) {
    if (!words.every((word) => dish.text.includes(word))) continue;
    if (dish.allergens && filters.size > 0 && [...filters].some((key) => dish.allergens?.has(key))) continue;
    found.add(dish.id);
  }
  return found;
}

/** Lower case without accents: "Perché" and "perche" read the same. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The allergen names that a group's name lists, or undefined for a group that is not the allergens'. */
export function allergensOf(groupName: unknown): string[] | undefined {
  const match = ALLERGEN_GROUP.exec(plainText(groupName));
  if (!match) return undefined;
  return match[1]
    .split(/,|\s+e\s+|;/)
    .map((name) => fold(name).trim().replace(/\.$/, ''))
    .filter((name) => name !== '' && !NONE.has(name));
}

function filterKey(allergen: string): string {
  for (const [key, names] of Object.entries(ALIASES)) if (names.includes(allergen)) return key;
  return allergen;
}

function filtersFor(named: Set<string>): AllergenFilter[] {
  const filters = [...FIXED_FILTERS];
  const keys = new Set(filters.map((filter) => filter.key));
  for (const name of [...named].sort()) {
    const key = filterKey(name);
    if (keys.has(key)) continue;
    keys.add(key);
    filters.push({ key, label: `Senza ${name}` });
  }
  return filters;
}

function stem(word: string): string {
  return word.length >= 4 && /[aeiou]$/.test(word) ? word.slice(0, -1) : word;
}

function groupsOf(product: JsonRecord): JsonRecord[] {
  if (!Array.isArray(product.meta_data)) return [];
  const groups: JsonRecord[] = [];
  for (const meta of product.meta_data) {
    if (isRecord(meta) && meta.key === ADDONS_META && Array.isArray(meta.value))
      groups.push(...meta.value.filter(isRecord));
  }
  return groups;
}

/** A catalogue text without its markup and entities, as the customer reads it. */
function plainText(value: unknown): string {
  if (!isSet(value)) return '';
  return String(value)
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&#0?39;|&rsquo;/g, '’');
}
