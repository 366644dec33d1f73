import {
  type PointsRules as DiscountRules,
  pointsRules as discountRules,
  pointsModuleListed,
  titlePoints,
} from '../../../src/core/points.ts';
import { serverOptions } from '../app/content.ts';
import type { Database, UserRow } from '../db.ts';
import type { Failure } from './pricing.ts';
import { isRecord, toNumber } from './values.ts';

export { POINTS_CODE, pointsCoupon, pointsValue } from '../../../src/core/points.ts';

/** The points module's rules: those of a points discount, and `earn_rate` points earned per euro paid. */
export type PointsRules = DiscountRules & { earn_rate: number };

/** The rules of the server options the app downloads; undefined when the module is off or unusable. */
export function pointsRules(db: Database): PointsRules | undefined {
  const options = serverOptions(db) as Record<string, unknown>;
  const settings = options['zul-points'];
  const record = isRecord(settings) ? settings : {};
  const rules = discountRules(record);
  return pointsModuleListed(options) && rules
    ? { ...rules, earn_rate: toNumber(record.earn_rate ?? 0) }
    : undefined;
}

/**
 * The points a cart's points coupon spends, read from its title ("sconto 200 punti"), checked against
 * the module's limits and the customer's balance. Only the number is taken from the app.
 */
export function claimedPoints(
  title: unknown,
  user: UserRow | undefined,
  rules: PointsRules | undefined,
): number | Failure {
  const points = titlePoints(title);
  if (!rules) return { code: 'points_inactive', message: 'Lo sconto punti non è disponibile.' };
  if (points === undefined) return { code: 'points_invalid', message: 'Lo sconto punti non è valido.' };
  if (!user) return { code: 'points_login', message: 'Accedi al tuo account per usare i tuoi punti.' };
  if (points < rules.min_redeem || points > rules.max_redeem) {
    return {
      code: 'points_invalid',
      message: `Puoi usare da ${rules.min_redeem} a ${rules.max_redeem} punti per ordine.`,
    };
  }
  if (points > user.points) {
    return { code: 'points_insufficient', message: `Non hai abbastanza punti: ne hai ${user.points}.` };
  }
  return points;
}

/** The points an order of `total` euro earns. */
export function earnedPoints(total: number, rules: PointsRules | undefined): number {
  return rules && total > 0 && rules.earn_rate > 0 ? Math.floor(total * rules.earn_rate) : 0;
}
