import { CONTROL_TOKEN_HEADER } from '../../protocol/endpoints.js';
import { getControlToken } from './host-bridge.js';

/** Every /api/host request of the host page: adds the control token and nothing else. */
export function hostFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  const token = getControlToken();
  if (token) headers.set(CONTROL_TOKEN_HEADER, token);
  return fetch(input, { ...init, headers });
}

/** JSON body options for hostFetch; callers that send JSON set the content type themselves. */
export function jsonRequest(method: string, body?: unknown): RequestInit {
  return {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  };
}

/** The parsed JSON body, or null when the body is not JSON. */
export async function readJsonBody(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The `error` text of a JSON error body, or the fallback. */
export function bodyError(body: Record<string, unknown> | null, fallback: string): string {
  return typeof body?.error === 'string' && body.error ? body.error : fallback;
}

/** A thrown value's message, or the fallback when it has none. */
export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
