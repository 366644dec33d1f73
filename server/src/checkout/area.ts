import { AREA } from './demo.ts';

/** Where an address lies for deliveries: the town found in it and its distance. */
export interface Location {
  town: string;
  km: number;
}

const POSTCODE = /\b\d{5}\b/g;

/**
 * Finds the delivery-area town of an address from its city and postcode fields only: the street
 * names towns and numbers of its own ("Via Bologna 1", "Via Appia 40100"). The city field holds the
 * town's name (letter case and accents ignored) and may hold its postcode too ("40121 Bologna"); every
 * postcode given must be the same listed town's, and so must the name when there is one.
 */
export function locate(city: string, postcode = ''): Location | undefined {
  const codes = [...(city.match(POSTCODE) ?? []), ...(postcode.match(POSTCODE) ?? [])];
  if (plain(postcode.replace(POSTCODE, '')) !== '') return undefined;
  const name = plain(city.replace(POSTCODE, ''));
  const named = name === '' ? undefined : AREA.find((entry) => plain(entry.town) === name);
  if (name !== '' && !named) return undefined;
  const coded = codes.map((code) => AREA.find((entry) => entry.postcodes.test(code)));
  const place = named ?? coded[0];
  if (!place || coded.some((entry) => entry !== place)) return undefined;
  return { town: place.town, km: place.km };
}

/**
 * The city part of an address text written as "street,city" (the app joins its two fields with a
 * comma): what follows the last comma, or the whole text without one.
 */
export function cityOf(address: string): string {
  return address.slice(address.lastIndexOf(',') + 1);
}

function plain(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}
