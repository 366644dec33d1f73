import { AREA } from './demo.ts';

/** Where an address lies for deliveries: the town found in it and its distance. */
export interface Location {
  town: string;
  km: number;
}

/**
 * Finds the delivery-area town of an address written as "street, town" (the app joins its two fields
 * with a comma): a postcode first, then the town's name in the last part, then anywhere (letter case
 * and accents ignored), so "Via Bologna 3, San Lazzaro di Savena" lies in San Lazzaro.
 */
export function locate(address: string): Location | undefined {
  for (const code of address.match(/\b\d{5}\b/g) ?? []) {
    const place = AREA.find((entry) => entry.postcodes.test(code));
    if (place) return { town: place.town, km: place.km };
  }
  const last = address.split(',').pop() ?? '';
  return townIn(last) ?? townIn(address);
}

function townIn(text: string): Location | undefined {
  const words = ` ${plain(text)} `;
  const place = AREA.filter((entry) => words.includes(` ${plain(entry.town)} `)).sort(
    (a, b) => b.town.length - a.town.length,
  )[0];
  return place && { town: place.town, km: place.km };
}

function plain(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}
