// The account screen's reading of the account record and the bank list, and what "Save profile"
// sends or refuses: the payout account only ever goes with a holder's name.
import { describe, expect, it } from 'vitest';
import {
  bankChoices,
  bankSelectChoices,
  devicesFigure,
  displayName,
  MSG_NEED_ACCOUNT_NAME,
  MSG_NEED_NAME_EMAIL,
  profilePayload,
  readAccount,
  resolvedAccountName,
  type ProfileForm,
} from '../../../app/screens/portal/parts/account.js';

// Most inputs below are written without the outer data record while the first has one, so these
// tests also hold the reader to accepting both forms.
describe('reading the account record', () => {
  it('takes the first present field of each item and reads nested records through data', () => {
    // The record sits under data, and bank_account, wallet and subscription each sit under a data
    // of their own, so one input exercises the unwrapping at both levels.
    const account = readAccount({
      data: {
        full_name: 'Ada Obi',
        email: 'ada@example.test',
        email_verified_at: '2026-01-02T00:00:00Z',
        phone: '+2348000000',
        currency: 'NGN',
        bank_account: { data: { bank_code: '058', bank_name: 'Harbor Bank', account_number: '0123456789' } },
        points: 40,
        wallet: { data: { transferable_points: 12 } },
        subscription: { data: { active: true, device_limit: 5, connected_devices: 2, expires_at: 'soon' } },
      },
    });
    // There is no email_verified here, so verified comes from the date in email_verified_at.
    // Numbers come back as text: 40 becomes '40' and 12 becomes '12'. The bank record has no
    // account name, which must read as an empty string and not as undefined.
    expect(account).toMatchObject({
      name: 'Ada Obi',
      verified: true,
      phone: '+2348000000',
      currency: 'NGN',
      payout: { bankCode: '058', bankName: 'Harbor Bank', accountNumber: '0123456789', accountName: '' },
      // The full screen falls back to the record's own points; the read-only summary reads the wallet only.
      points: '40',
      walletPoints: '0',
      transferable: '12',
      planActive: true,
      expiresAt: 'soon',
    });
    // Connected devices come first and the limit second, so 2 of 5 gives '2/5'. The dash is the
    // caller's text for a plan without a limit and must not appear here.
    expect(devicesFigure(account, '—')).toBe('2/5');
  });

  // Each row gives a title, a raw record and only the fields that row is about. The rows that fill
  // two sources at once fix the order between them: with 7 in the wallet and 3 on the record,
  // points must be '7'.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof readAccount>>]>([
    ['an empty record', {}, { name: '', currency: 'USD', verified: false, points: '0', expiresAt: null }],
    ['name before full_name', { name: 'A', full_name: 'B' }, { name: 'A' }],
    ['a false verification flag', { email_verified: false, email_verified_at: null }, { verified: false }],
    ['a true verification flag', { email_verified: true }, { verified: true }],
    ['wallet points before the record’s', { wallet: { total_points: 7 }, points: 3 }, { points: '7' }],
    ['points_balance last', { points_balance: 9 }, { points: '9' }],
    ['an inactive plan', { subscription: { active: 'yes' } }, { planActive: false }],
    ['a currency outside the choices kept', { preferred_currency: 'EUR' }, { currency: 'EUR' }],
  ])('%s', (_what, record, expected) => {
    // A partial match keeps a row from failing over fields it does not name, so a new field on the
    // account needs a row of its own to be covered.
    expect(readAccount(record)).toMatchObject(expected);
  });

  it('names a nameless member and shows a plan without a device limit by the caller’s text', () => {
    // The name holds two blanks, so it has to be trimmed before it is judged missing. One device
    // is connected but no limit is given, and the figure must then be the caller's text and not a
    // half-filled '1/'.
    const account = readAccount({ name: '  ', subscription: { connected_devices: 1 } });
    expect(displayName(account)).toBe('MIRSO member');
    expect(devicesFigure(account, 'No active plan')).toBe('No active plan');
  });
});

describe('bank choices', () => {
  // The list is built once and shared by the tests below, which count on exactly three usable
  // entries. The third entry has an undefined code, so its value has to come from the id.
  const banks = bankChoices({
    data: {
      banks: [
        { code: '058', name: 'Harbor Bank' },
        { bank_code: '044', bank_name: 'Delta Trust' },
        { id: 7, code: undefined },
        { name: 'No value' },
        'not a record',
      ],
    },
  });

  it('reads value and label by their fallbacks and leaves out entries without a value', () => {
    // The numeric id 7 becomes the text '7' and also serves as the label, because that entry has
    // no name. The nameless-value record and the plain string are dropped without disturbing the
    // order.
    expect(banks).toEqual([
      { value: '058', label: 'Harbor Bank' },
      { value: '044', label: 'Delta Trust' },
      { value: '7', label: '7' },
    ]);
  });

  it.each<[string, Record<string, string>, string | null]>([
    ['a listed bank adds nothing', { bankCode: '044', bankName: 'Delta Trust' }, null],
    [
      'a stored bank missing from the list comes last, by name',
      { bankCode: '999', bankName: 'Old Bank' },
      'Old Bank',
    ],
    ['by its code when it has no name', { bankCode: '999', bankName: '' }, '999'],
    ['no stored bank adds nothing', { bankCode: '', bankName: '' }, null],
  ])('%s', (_what, stored, extra) => {
    // The cast turns off the type check because a row supplies loosely typed fields. The two empty
    // account fields complete the stored payout, and the row's bank code and name are spread in
    // last.
    const choices = bankSelectChoices(banks, { accountNumber: '', accountName: '', ...stored } as never);
    // The placeholder has an empty value, the same value as no stored bank.
    expect(choices[0]).toEqual({ value: '', label: 'Choose a bank' });
    expect(choices.slice(1, 4)).toEqual(banks);
    // The placeholder takes index 0 and the three banks take 1 to 3, so a stored bank missing from
    // the list can only be at index 4. When nothing was added, the missing entry becomes null to
    // match the row.
    expect(choices[4]?.label ?? null).toBe(extra);
  });

  it.each<[unknown, string]>([
    [{ data: { account_name: 'ADA OBI' } }, 'ADA OBI'],
    [{ accountName: 'Ada' }, 'Ada'],
    [{ name: 'A. Obi' }, 'A. Obi'],
    [{}, ''],
    [null, ''],
  ])('the checked holder’s name of %j is %j', (reply, name) => {
    // A reply without a name, or no reply at all, gives an empty string and does not throw. The
    // payload rules below treat that same empty value as an unchecked holder.
    expect(resolvedAccountName(reply)).toBe(name);
  });
});

describe('the profile payload', () => {
  // The name, email and phone carry blanks on both sides, so a row that succeeds also proves the
  // trimming. The payout fields start empty, which lets a row fill one of them and test it alone.
  const base: ProfileForm = {
    name: ' Ada ',
    email: ' ada@example.test ',
    phone: ' 080 ',
    currency: 'NGN',
    bankCode: '',
    accountNumber: '',
    accountName: '',
  };

  it.each<[string, Partial<ProfileForm>, ReturnType<typeof profilePayload>]>([
    [
      'without payout fields',
      {},
      {
        ok: true,
        payload: { name: 'Ada', email: 'ada@example.test', phoneNumber: '080', preferredCurrency: 'NGN' },
      },
    ],
    [
      'with a checked payout account',
      { bankCode: '058', accountNumber: ' 0123456789 ', accountName: ' ADA OBI ' },
      {
        ok: true,
        payload: {
          name: 'Ada',
          email: 'ada@example.test',
          phoneNumber: '080',
          preferredCurrency: 'NGN',
          bankCode: '058',
          accountNumber: '0123456789',
          accountName: 'ADA OBI',
        },
      },
    ],
    ['a blank name', { name: '   ' }, { ok: false, message: MSG_NEED_NAME_EMAIL }],
    ['a blank email', { email: '' }, { ok: false, message: MSG_NEED_NAME_EMAIL }],
    ['a bank without a checked name', { bankCode: '058' }, { ok: false, message: MSG_NEED_ACCOUNT_NAME }],
    [
      'a number without a checked name',
      { accountNumber: '0123' },
      { ok: false, message: MSG_NEED_ACCOUNT_NAME },
    ],
    [
      'a name of blanks counts as none',
      { bankCode: '058', accountNumber: '0123456789', accountName: '  ' },
      { ok: false, message: MSG_NEED_ACCOUNT_NAME },
    ],
  ])('%s', (_what, change, expected) => {
    // The row's change is spread last so that it wins over the base. The whole result is compared,
    // so an empty bank code sent along as '' would fail the first row.
    expect(profilePayload({ ...base, ...change })).toEqual(expected);
  });

  it('sends an empty currency as it is, for the action’s own check to refuse', () => {
    const built = profilePayload({ ...base, currency: '' });
    // If the form were refused, this expression would be false and not an empty string, so the one
    // check covers both the acceptance and the currency passed on.
    expect(built.ok && built.payload.preferredCurrency).toBe('');
  });
});
