/** Parses a stored JSON text; a missing or damaged value reads as absent. */
export function parseStored<T>(text: string | null | undefined): T | null {
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}
