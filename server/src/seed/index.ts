// Seeds a new database with the demo pizzeria.
import { hashPassword } from '../app/passwords.ts';
import { type Database, nowSeconds, putCategory, putCoupon, putProduct, setSetting } from '../db.ts';
import { demoCoupons } from './coupons.ts';
import { DEMO_PASSWORD, seedDemoCustomer } from './customer.ts';
import { CATEGORIES, categoryRecord, DISHES, productRecord } from './menu.ts';
import { DEMO_PAGES } from './pages.ts';
import { KITCHEN_PASSWORD, seedStaff } from './staff.ts';

/** Options the app downloads at its first start. */
export const DEMO_OPTIONS = {
  blogname: 'Pizzeria Vindaro',
  woocommerce_currency: 'EUR',
  woocommerce_enable_coupons: 'yes',
  woocommerce_stripe_settings: {
    enabled: 'yes',
    title: 'Carta di credito',
    publishable_key: 'pk_test_vindaro_demo',
  },
  'zul-modules': ['points'],
  // redeem_rate: points per euro of discount; earn_rate: points earned per euro spent.
  'zul-points': { redeem_rate: 10, min_redeem: 100, max_redeem: 500, earn_rate: 1 },
};

/** The patch script the server signs; `{{platform}}` is filled in per request. */
export const DEMO_PATCHSCRIPT =
  "window.vindaroPatch = { version: 1, platform: '{{platform}}' };\ndocument.documentElement.setAttribute('data-patch', '1');\n";

/** Fills a new database with the demo restaurant, in one transaction. */
export async function seedDemo(db: Database): Promise<void> {
  const [customerHash, kitchenHash] = await Promise.all([
    hashPassword(DEMO_PASSWORD),
    hashPassword(KITCHEN_PASSWORD),
  ]);
  const created = new Date(Date.UTC(2024, 0, 15, 10, 0, 0)).toISOString().slice(0, 19);
  db.transaction(() => {
    for (const [index, category] of CATEGORIES.entries())
      putCategory(db, categoryRecord(category, index, created));
    for (const [index, dish] of DISHES.entries()) putProduct(db, productRecord(dish, index, created));
    for (const coupon of demoCoupons(nowSeconds())) putCoupon(db, coupon);
    const page = db.prepare('INSERT INTO pages (id, menu_order, record) VALUES (?, ?, ?)');
    for (const record of DEMO_PAGES) page.run(record.ID, record.menu_order, JSON.stringify(record));
    seedDemoCustomer(db, customerHash);
    seedStaff(db, kitchenHash);
    setSetting(db, 'app_options', JSON.stringify(DEMO_OPTIONS));
    setSetting(db, 'patchscript', DEMO_PATCHSCRIPT);
    setSetting(db, 'seeded_at', String(nowSeconds()));
  })();
}
