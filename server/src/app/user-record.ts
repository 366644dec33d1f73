import type { UserRow } from '../db.ts';

/** The `UserRecord` the app keeps for a signed-in customer. */
export interface UserRecord {
  ID: number;
  authtoken: string;
  user_login: string;
  user_email: string;
  display_name: string;
  user_registered: string;
  roles: string[];
  /** Per-user data, each member a list of texts (the points balance under `zul_points_count`). */
  meta: Record<string, string[]>;
}

/** A customer's record as the app API answers it, carrying the token the customer is signed in with. */
export function userRecord(user: UserRow, token: string): UserRecord {
  const first = user.meta.first_name?.[0] ?? '';
  const last = user.meta.last_name?.[0] ?? '';
  return {
    ID: user.id,
    authtoken: token,
    user_login: user.email,
    user_email: user.email,
    display_name: user.display_name,
    user_registered: new Date(user.created_at * 1000).toISOString().slice(0, 19).replace('T', ' '),
    roles: user.roles,
    meta: {
      ...user.meta,
      // The checkout fills its billing fields from these members.
      billing_first_name: [first],
      billing_last_name: [last],
      billing_email: [user.email],
      billing_phone: user.meta.billing_phone ?? [''],
      zul_points_count: [String(user.points)],
    },
  };
}
