// The chooser's own arithmetic: the device limits of a currency, the device count as typed, and the
// estimated price of a points purchase or a standard-catalogue subscription. The service confirms
// every amount before payment; these figures only guide the user.
import { type Fields, isRecord } from './values.js';

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The entry of a per-currency record for a currency code (as given, else upper-cased). */
export function perCurrency(record: unknown, currency: string): unknown {
  if (!isRecord(record)) return undefined;
  if (record[currency] !== undefined) return record[currency];
  return record[currency.toUpperCase()];
}

export interface DeviceLimit {
  readonly minimum: number;
  readonly maximum: number | null;
  readonly tiers: readonly Fields[];
}

/** The minimum and maximum device count of a currency and its price tiers. */
export function subscriptionDeviceLimit(plan: unknown, currency: string): DeviceLimit {
  const tierList = isRecord(plan) ? perCurrency(plan.device_tiers, currency) : undefined;
  const tiers = Array.isArray(tierList) ? (tierList as unknown[]).filter(isRecord) : [];
  const inputs = isRecord(plan) && isRecord(plan.quote_inputs) ? plan.quote_inputs : {};
  const first = [inputs.minimum_devices, tiers[0]?.minimum_devices].find(isWhole);
  const minimum = Math.max(1, first ?? 1);
  const last = tiers[tiers.length - 1]?.maximum_devices;
  const maximum = isWhole(last) && last >= minimum ? last : null;
  return Object.freeze({ minimum, maximum, tiers: Object.freeze(tiers) });
}

/** The device count a drawing starts with: the plan's minimum input, at least 1. */
export function initialDevices(plan: unknown): number {
  const inputs = isRecord(plan) && isRecord(plan.quote_inputs) ? plan.quote_inputs : {};
  const given = asNumber(inputs.minimum_devices);
  return given === null ? 1 : Math.max(1, given);
}

/** A device count kept within a limit. */
export function clampDevices(count: number, limit: DeviceLimit): number {
  const raised = Math.max(limit.minimum, count);
  return limit.maximum === null ? raised : Math.min(limit.maximum, raised);
}

/** The device count from the field's text: its whole part, the minimum for 0 or no number. */
export function devicesFromInput(typed: string, limit: DeviceLimit): number {
  const whole = Math.trunc(Number(typed.trim() === '' ? NaN : typed));
  return clampDevices(Number.isFinite(whole) && whole !== 0 ? whole : limit.minimum, limit);
}

export interface PointsEstimateInput {
  /** The chosen point choice's value, or null when no choice is selected. */
  readonly choiceValue: string | null;
  readonly customText: string;
  readonly pricePerPoint: unknown;
}

/** The amount of points being bought: the typed amount for "custom", else the choice's value. */
export function pointsAmount(choiceValue: string | null, customText: string): number | null {
  if (choiceValue === null) return null;
  return asNumber(choiceValue === 'custom' ? customText : choiceValue);
}

export function pointsEstimate(input: PointsEstimateInput): number | null {
  const amount = pointsAmount(input.choiceValue, input.customText);
  const price = asNumber(input.pricePerPoint);
  return amount !== null && amount > 0 && price !== null ? amount * price : null;
}

/** A standard-catalogue subscription: the tier covering the count, else the plan's base price. */
export function standardSubscriptionEstimate(
  plan: unknown,
  currency: string,
  devices: number,
): number | null {
  const { tiers } = subscriptionDeviceLimit(plan, currency);
  const tier = tiers.find((t) => {
    const min = asNumber(t.minimum_devices);
    const max = asNumber(t.maximum_devices);
    return min !== null && max !== null && min <= devices && max >= devices;
  });
  const perDevice = tier ? asNumber(tier.price_per_device) : null;
  if (perDevice !== null) return perDevice * devices;
  return isRecord(plan) ? asNumber(perCurrency(plan.base_price, currency)) : null;
}

export interface WalletPriceInput extends PointsEstimateInput {
  readonly mode: 'points' | 'subscription';
  readonly subscriptionPlan: unknown;
  readonly currency: string;
  readonly devices: number;
}

/** The estimated price of a points purchase or of a standard-catalogue subscription. */
export function walletPrice(input: WalletPriceInput): number | null {
  return input.mode === 'points'
    ? pointsEstimate(input)
    : standardSubscriptionEstimate(input.subscriptionPlan, input.currency, input.devices);
}
