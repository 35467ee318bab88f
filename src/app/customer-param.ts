import type { Customer } from './directory';

/** True for a JSON object that is neither an array nor null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The customer carried by the detail screen's route parameter, or `null` when it is absent or not a JSON record. */
export function parseCustomer(text: string | null): Customer | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as Customer) : null;
  } catch {
    return null;
  }
}
