// The customer service: runs one customer action by name. It checks the action and its payload,
// gates the five feature families on the account's capabilities, and sends exactly one operation of
// the customer API client. The two file actions send nothing here: they give a download descriptor,
// which the dispatcher fetches and saves. The only state is the capabilities of the last account read.
import { NativeApiError, type NativeApiClient, type NativeApiRequestInput } from '../service/apiClient.js';
import { ValidationRangeError } from '../service/validationError.js';
import {
  CUSTOMER_ACTIONS,
  plainPayload,
  type CapabilityFlag,
  type CustomerActionRow,
} from './customerActions.js';

export { ACTION_NAMES, LEGAL_ACTIONS } from './customerActions.js';

export const MSG_UNKNOWN_ACTION = 'Unknown native customer action.';
export const MSG_CAPABILITY_UNAVAILABLE = 'This feature is not available for this account.';

export type AccountCapabilities = Readonly<Partial<Record<CapabilityFlag, boolean>>>;

const CAPABILITY_FLAGS: readonly CapabilityFlag[] = Object.freeze([
  'point_transfer',
  'withdrawal',
  'proxy_tools',
  'openvpn_profiles',
  'support_tickets',
]);

export type DownloadOperation = 'proxies.export' | 'openvpn.profile';

export interface NativeDownloadDescriptor {
  readonly kind: 'native-api-download';
  readonly operation: DownloadOperation;
  /** The request input: the export's body, or the profile's path parameter. */
  readonly input: Readonly<NativeApiRequestInput>;
  readonly allowedExtensions: readonly string[];
}

// Descriptors are told apart by who made them, never by their shape: a service reply that looks
// like one must not choose what is fetched or which file type is written.
const madeDescriptors = new WeakSet<object>();

function frozenCopy<T>(value: T): T {
  if (Array.isArray(value)) return Object.freeze(value.map((entry: unknown) => frozenCopy(entry))) as T;
  if (typeof value === 'object' && value !== null) {
    return Object.freeze(
      Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, frozenCopy(entry as unknown)])),
    ) as T;
  }
  return value;
}

export function downloadDescriptor(
  operation: DownloadOperation,
  input: NativeApiRequestInput,
  allowedExtensions: readonly string[],
): NativeDownloadDescriptor {
  const descriptor: NativeDownloadDescriptor = Object.freeze({
    kind: 'native-api-download' as const,
    operation,
    input: frozenCopy(input),
    allowedExtensions: Object.freeze([...allowedExtensions]),
  });
  madeDescriptors.add(descriptor);
  return descriptor;
}

export function isNativeDownloadDescriptor(value: unknown): value is NativeDownloadDescriptor {
  return typeof value === 'object' && value !== null && madeDescriptors.has(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The capability flags of an account reply body (under `data.capabilities`), or null. */
export function extractCapabilities(body: unknown): AccountCapabilities | null {
  if (!isRecord(body) || !isRecord(body.data)) return null;
  const capabilities = body.data.capabilities;
  if (!isRecord(capabilities)) return null;
  const flags: Partial<Record<CapabilityFlag, boolean>> = {};
  for (const flag of CAPABILITY_FLAGS) {
    const value = capabilities[flag];
    if (typeof value === 'boolean') flags[flag] = value;
  }
  return Object.freeze(flags);
}

export interface CustomerServiceOptions {
  apiClient: Pick<NativeApiClient, 'request'>;
  getCapabilities?: () => unknown;
}

export interface CustomerService {
  execute(action: string, payload?: unknown): Promise<unknown>;
}

export function createCustomerService(options: CustomerServiceOptions): CustomerService {
  if (!isRecord(options)) throw new TypeError('customerService options must be an object.');
  const given = options as unknown as Record<string, unknown>;
  const apiClient = given.apiClient;
  if (!isRecord(apiClient) || typeof apiClient.request !== 'function') {
    throw new TypeError('apiClient.request is required.');
  }
  const getCapabilities = given.getCapabilities;
  if (getCapabilities !== undefined && typeof getCapabilities !== 'function') {
    throw new TypeError('getCapabilities must be a function.');
  }
  const client = apiClient as unknown as Pick<NativeApiClient, 'request'>;
  let cached: AccountCapabilities | null = null;

  const requireCapability = (flag: CapabilityFlag): void => {
    let capabilities: unknown = cached;
    if (typeof getCapabilities === 'function') {
      const fresh: unknown = (getCapabilities as () => unknown)();
      if (isRecord(fresh)) capabilities = fresh;
    }
    if (isRecord(capabilities) && capabilities[flag] === false) {
      throw new NativeApiError({
        status: 403,
        code: 'capability_unavailable',
        message: MSG_CAPABILITY_UNAVAILABLE,
      });
    }
  };

  const call = async (row: CustomerActionRow, input: NativeApiRequestInput): Promise<unknown> => {
    const response = await client.request(row.operation, input);
    return response.data;
  };

  const execute = async (action: string, payload?: unknown): Promise<unknown> => {
    if (typeof action !== 'string' || !Object.hasOwn(CUSTOMER_ACTIONS, action)) {
      throw new ValidationRangeError(MSG_UNKNOWN_ACTION);
    }
    const row = CUSTOMER_ACTIONS[action]!;
    const plain = plainPayload(payload);
    // The gate comes before any payload check: a feature the account lacks is refused as such.
    if (row.gate !== null) requireCapability(row.gate);
    const input = row.input(plain);
    if (row.download !== null) {
      return downloadDescriptor(row.operation as DownloadOperation, input, row.download);
    }
    const data = await call(row, input);
    if (action === 'account.get') {
      const capabilities = extractCapabilities(data);
      if (capabilities !== null) cached = capabilities;
    }
    return data;
  };

  return Object.freeze({ execute });
}
