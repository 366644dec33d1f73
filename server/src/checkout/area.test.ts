/*
 * Tables of addresses check which delivery town is found and how the city part is cut from a
 * joined address. The functions need no server or database, so a new case is just one more row.
 */
import { describe, expect, it } from 'vitest';
import { cityOf, locate } from './area.ts';

describe('locate', () => {
  // An undefined town means refused. Roma with 40100 fails although that postcode is Bologna's,
  // because the name is not listed; Bologna with 40033 fails because that postcode is Casalecchio
  // di Reno's.
  it.each<{ city: string; postcode?: string; town: string | undefined }>([
    { city: 'Bologna', town: 'Bologna' },
    { city: 'san lazzaro di savena', town: 'San Lazzaro di Savena' },
    { city: ' CASALECCHIO  DI RENO ', town: 'Casalecchio di Reno' },
    { city: 'Castel Maggiore', town: 'Castel Maggiore' },
    { city: '40124 Bologna', town: 'Bologna' },
    { city: '40124', town: 'Bologna' },
    { city: 'Bologna', postcode: '40124', town: 'Bologna' },
    { city: 'Vindaro', postcode: '80070', town: 'Vindaro' },
    { city: 'Milano', town: undefined },
    { city: 'Roma', postcode: '40100', town: undefined },
    { city: 'Bologna Milano', town: undefined },
    { city: 'Bolognina', town: undefined },
    { city: 'Bologna', postcode: '40033', town: undefined },
    { city: '40124 Casalecchio di Reno', town: undefined },
    { city: 'Bologna', postcode: 'vicino', town: undefined },
    { city: '20121', town: undefined },
    { city: '', town: undefined },
  ])('city $city with postcode $postcode lies in $town', ({ city, postcode = '', town }) => {
    expect(locate(city, postcode)?.town).toBe(town);
  });
});

describe('cityOf', () => {
  // The blank in " Milano" stays: cityOf doesn't trim, and locate ignores it later.
  it.each([
    { address: 'Via Bologna 1, Milano', city: ' Milano' },
    { address: 'Via Appia 40100,Roma', city: 'Roma' },
    { address: 'Via Roma, 3,Bologna', city: 'Bologna' },
    { address: 'Bologna', city: 'Bologna' },
  ])('$address', ({ address, city }) => {
    expect(cityOf(address)).toBe(city);
  });
});
