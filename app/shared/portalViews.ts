// The customer portal's views: the twelve names a page address may carry. The main process opens
// them in the main window and the portal routes on them, so both read this one list. Any other name
// stands for the hub, so an old or mistyped link still lands somewhere useful.
//
// Pure: the screens bundle this module too.

export const NATIVE_VIEWS = Object.freeze([
  'wallet',
  'more',
  'notifications',
  'account',
  'support',
  'announcements',
  'legal',
  'downloads',
  'transfers',
  'withdrawals',
  'proxies',
  'openvpn',
] as const);

export type NativeView = (typeof NATIVE_VIEWS)[number];

export function isNativeView(value: unknown): value is NativeView {
  return typeof value === 'string' && (NATIVE_VIEWS as readonly string[]).includes(value);
}

/** A view name as the portal reads it: one of the twelve, else the hub. */
export function nativeViewOf(value: unknown): NativeView {
  return isNativeView(value) ? value : 'more';
}
