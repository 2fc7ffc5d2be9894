// A JSON object read from outside: a record, not null and not a list.
export type Plain = Record<string, unknown>;

export function isPlainRecord(v: unknown): v is Plain {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
