// The one `Shop` object, composed from the members that each file of the shop contributes.
import { catalogue } from './catalogue.ts';

export const Shop = {
  ...catalogue,
};
