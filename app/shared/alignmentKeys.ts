// The alignment's states and the store keys its DNS work leaves, read alike by the alignment itself,
// by connection control (which resets them with the tunnel) and by the kill-switch settings payload.
import type { AlignmentState } from './bridgeRecords.js';

const ALIGNMENT_STATES: readonly AlignmentState[] = Object.freeze([
  'idle',
  'aligning',
  'aligned',
  'retrying',
  'waiting',
] as const);

/** A stored value as an alignment state; anything else reads as idle. */
export function alignmentStateOf(value: unknown): AlignmentState {
  return ALIGNMENT_STATES.find((entry) => entry === value) ?? 'idle';
}

/** What the provider resolvers left in the store; all of it goes when the tunnel DNS is reset. */
export const DNS_ALIGNMENT_KEYS = Object.freeze([
  'dns_country',
  'dns_region',
  'dns_city',
  'dns_ip',
  'dns_slug',
  'dns_pool',
  'dns_primary',
  'dns_secondary',
  'dns_primary_org',
  'dns_secondary_org',
  'dns_primary_asn',
  'dns_secondary_asn',
  'dns_message',
  'dns_attempts',
  'dns_candidate',
  'dns_candidate_org',
  'dns_test_index',
  'dns_test_total',
  'dns_last_error',
] as const);
