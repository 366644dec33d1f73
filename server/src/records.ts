// Records kept by the server's database, in the shapes its APIs answer.

/** A `{key, value}` entry of a store record's `meta_data`. */
export interface MetaEntry {
  id?: number;
  key: string;
  value: unknown;
}

/** The store's product record, shaped like a WooCommerce store's (every member kept as stored). */
export interface StoreProduct {
  id: number;
  name: string;
  slug: string;
  price: string;
  regular_price: string;
  sale_price: string;
  on_sale: boolean;
  categories: { id: number; name: string; slug: string }[];
  images: { id: number; src: string; name: string; alt: string }[];
  meta_data: MetaEntry[];
  menu_order: number;
  [member: string]: unknown;
}

/** The store's product category record. */
export interface StoreCategory {
  id: number;
  name: string;
  slug: string;
  parent: number;
  menu_order: number;
  count: number;
  [member: string]: unknown;
}

/** The store's coupon rules, as the app's coupon endpoint answers them. */
export interface CouponRecord {
  post_title: string;
  post_excerpt: string;
  post_status: string;
  discount_type: string;
  coupon_amount: string;
  individual_use: 'yes' | 'no';
  product_ids: string[];
  exclude_product_ids: string[];
  product_categories: number[];
  exclude_product_categories: number[];
  exclude_sale_items: 'yes' | 'no';
  minimum_amount: string;
  maximum_amount: string;
  customer_email: string[];
  date_expires: number | null;
  expiry_date: string;
  limit_usage_to_x_items: string;
  free_shipping: 'yes' | 'no';
  usage_limit: string;
  usage_limit_per_user: string;
  usage_count: string;
}

/** An order record before it is stored (line_items, fee_lines, shipping_lines, coupon_lines, meta_data, ...). */
export interface NewStoreOrder {
  customer_id: number;
  status: string;
  date_created: string;
  total: string;
  meta_data: MetaEntry[];
  [member: string]: unknown;
}

/** The store's order record as stored and answered. */
export interface StoreOrder extends NewStoreOrder {
  id: number;
}

/** A customer account row; `meta` holds per-user data as lists of texts. */
export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  display_name: string;
  roles: string[];
  meta: Record<string, string[]>;
  points: number;
  created_at: number;
}
