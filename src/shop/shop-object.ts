// The `Shop` object that every file of the shop calls through. It starts empty and imports nothing, so
// that any shop module can be imported first: shop.ts fills it with the members that each file
// contributes once they have all loaded, and calls reach the members by the time anything runs.
import type { ShopMembers } from './shop.ts';

export const Shop = {} as ShopMembers;
