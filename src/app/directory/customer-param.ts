import { isRecord } from '../json';
import type { Customer } from './directory';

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
