/** Reading the analysis server's JSON by its agreed shape: a member of the wrong JSON type fails the whole answer. */

/** An answer of the analysis server whose JSON does not have the agreed shape. */
export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

export type JsonObject = Record<string, unknown>;

export function jsonObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new WireFormatError(`${what} is not a JSON object`);
  }
  return value as JsonObject;
}

export function member(obj: JsonObject, name: string): unknown {
  return Object.hasOwn(obj, name) ? obj[name] : undefined;
}

/** A member that is a string or null/absent; any other JSON type breaks the agreed shape. */
export function optionalText(obj: JsonObject, name: string): string | undefined {
  const value = member(obj, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new WireFormatError(`"${name}" is not a string`);
  return value;
}

export function optionalNumber(obj: JsonObject, name: string): number | undefined {
  const value = member(obj, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new WireFormatError(`"${name}" is not a number`);
  return value;
}

/** A member that is a boolean or null/absent. */
export function optionalBoolean(obj: JsonObject, name: string): boolean | undefined {
  const value = member(obj, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new WireFormatError(`"${name}" is not a boolean`);
  return value;
}
