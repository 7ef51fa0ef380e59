// The headers every request to the service carries: who is asking (installation, version, system)
// and, for a signed-in request, the session token. Built in one place so that the customer API
// client and the main process's own requests can never send different ones.
import type { ApiPlatform } from './apiPlatform.js';

export interface ServiceRequestIdentity {
  installationId: string;
  appVersion: string;
  platform: ApiPlatform;
  /** The session token; no Authorization header without one. */
  token?: string | null;
  /** The request has a JSON body. */
  jsonBody?: boolean;
}

export function serviceRequestHeaders(identity: ServiceRequestIdentity): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'X-Device-ID': identity.installationId,
    'X-App-Version': identity.appVersion,
    'X-App-Platform': identity.platform,
  };
  if (typeof identity.token === 'string' && identity.token !== '')
    headers.Authorization = `Bearer ${identity.token}`;
  if (identity.jsonBody) headers['Content-Type'] = 'application/json';
  return headers;
}
