// The account screen's reading of the service's account record and bank list, and the rules of its
// profile form: what each summary line says, which bank choices the form offers, and what a save
// sends (or why it refuses to). The record comes from outside the page, so every reader takes
// whatever a field holds and falls back to a fixed text.
import { firstSet, isRecord, listFrom, recordOf, safeText } from './values.js';

export const MEMBER_FALLBACK = 'MIRSO member';
export const MSG_NEED_NAME_EMAIL = 'Enter your name and email before saving.';
export const MSG_NEED_ACCOUNT_NAME = 'Check the bank account name before saving.';
export const CURRENCY_CHOICES: readonly string[] = Object.freeze(['USD', 'NGN']);

export interface PayoutAccount {
  readonly bankCode: string;
  readonly bankName: string;
  readonly accountNumber: string;
  readonly accountName: string;
}

/** What the account screen shows of one account record. */
export interface AccountSummary {
  /** The member's name; empty when the record has none. */
  readonly name: string;
  readonly email: string;
  readonly verified: boolean;
  readonly phone: string;
  readonly currency: string;
  readonly payout: PayoutAccount;
  /** Points as the full screen reads them. */
  readonly points: string;
  /** Points as the read-only summary reads them (the wallet's total only). */
  readonly walletPoints: string;
  readonly transferable: string;
  readonly planActive: boolean;
  /** The device limit; null without one. */
  readonly deviceLimit: string | null;
  readonly connectedDevices: string;
  /** When access ends; null when the subscription has no end. */
  readonly expiresAt: unknown;
}

export function readAccount(reply: unknown): AccountSummary {
  const account = recordOf(reply);
  const wallet = recordOf(account.wallet);
  const subscription = recordOf(account.subscription);
  const bank = recordOf(account.bank_account);
  const limit = subscription.device_limit;
  const expires = subscription.expires_at;
  return {
    name: safeText(firstSet(account, ['name', 'full_name'])),
    email: safeText(account.email),
    verified: Boolean(account.email_verified_at) || Boolean(account.email_verified),
    phone: safeText(firstSet(account, ['phone_number', 'phone'])),
    currency: safeText(firstSet(account, ['preferred_currency', 'currency']), 'USD'),
    payout: {
      bankCode: safeText(bank.bank_code),
      bankName: safeText(bank.bank_name),
      accountNumber: safeText(bank.account_number),
      accountName: safeText(bank.account_name),
    },
    points: safeText(
      firstSet(wallet, ['total_points']) ?? firstSet(account, ['points', 'points_balance']),
      '0',
    ),
    walletPoints: safeText(wallet.total_points, '0'),
    transferable: safeText(wallet.transferable_points, '0'),
    planActive: subscription.active === true,
    deviceLimit: limit === undefined || limit === null || safeText(limit) === '' ? null : safeText(limit),
    connectedDevices: safeText(subscription.connected_devices, '0'),
    expiresAt: expires === undefined || expires === null || expires === '' ? null : expires,
  };
}

/** The name line of a summary card. */
export function displayName(summary: AccountSummary): string {
  return summary.name.trim() === '' ? MEMBER_FALLBACK : summary.name;
}

/** "connected/limit", or the given text when there is no device limit. */
export function devicesFigure(summary: AccountSummary, withoutLimit: string): string {
  return summary.deviceLimit === null ? withoutLimit : `${summary.connectedDevices}/${summary.deviceLimit}`;
}

export interface BankChoice {
  readonly value: string;
  readonly label: string;
}

/** The bank list's choices in the service's order; entries without a value are left out. */
export function bankChoices(reply: unknown): BankChoice[] {
  return listFrom(reply, ['banks'])
    .filter(isRecord)
    .map((bank) => {
      const value = safeText(firstSet(bank, ['code', 'bank_code', 'id']));
      return { value, label: safeText(firstSet(bank, ['name', 'bank_name', 'code']), value) };
    })
    .filter((choice) => choice.value !== '');
}

/**
 * The bank select's choices: "Choose a bank", the list, and the stored bank at the end when the list
 * no longer holds it, so that an account keeps showing the bank it is paid to.
 */
export function bankSelectChoices(banks: readonly BankChoice[], payout: PayoutAccount): BankChoice[] {
  const choices = [{ value: '', label: 'Choose a bank' }, ...banks];
  if (payout.bankCode !== '' && !banks.some((bank) => bank.value === payout.bankCode)) {
    choices.push({ value: payout.bankCode, label: payout.bankName || payout.bankCode });
  }
  return choices;
}

/** The holder's name in an account-name check reply; empty when it has none. */
export function resolvedAccountName(reply: unknown): string {
  return safeText(firstSet(recordOf(reply), ['account_name', 'accountName', 'name']));
}

/** The profile form as typed. */
export interface ProfileForm {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly currency: string;
  readonly bankCode: string;
  readonly accountNumber: string;
  readonly accountName: string;
}

export type ProfilePayload =
  | { readonly ok: true; readonly payload: Readonly<Record<string, string>> }
  | { readonly ok: false; readonly message: string };

/**
 * What "Save profile" sends. A payout account goes along whenever any part of it is filled in, and
 * only with an account name, which a successful check gives, so a number is never saved without the
 * holder's name.
 */
export function profilePayload(form: ProfileForm): ProfilePayload {
  const name = form.name.trim();
  const email = form.email.trim();
  if (name === '' || email === '') return { ok: false, message: MSG_NEED_NAME_EMAIL };
  const accountNumber = form.accountNumber.trim();
  const accountName = form.accountName.trim();
  if ((form.bankCode !== '' || form.accountNumber !== '') && accountName === '') {
    return { ok: false, message: MSG_NEED_ACCOUNT_NAME };
  }
  const payload: Record<string, string> = {
    name,
    email,
    phoneNumber: form.phone.trim(),
    preferredCurrency: form.currency,
  };
  if (form.bankCode !== '' || form.accountNumber !== '' || form.accountName !== '') {
    payload.bankCode = form.bankCode;
    payload.accountNumber = accountNumber;
    payload.accountName = accountName;
  }
  return { ok: true, payload };
}
