import { randomBytes } from 'node:crypto';

/** Bytes of secure randomness in a control token; written as twice as many hex characters. */
export const CONTROL_TOKEN_BYTES = 32;

/** A fresh control token for this run: kept in memory only, never stored or logged. */
export function generateControlToken(): string {
  return randomBytes(CONTROL_TOKEN_BYTES).toString('hex');
}
