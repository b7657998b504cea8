/**
 * Contract tables: each case runs against an adapter and returns what it saw as plain data, so one
 * table can run in Node and inside a browser page and be checked against the same expectation.
 */
export interface ContractCase<Subject> {
  name: string;
  /** Runs in a fresh place of its own (`base`: a folder, or a database path prefix). */
  run(subject: Subject, base: string): Promise<unknown>;
  expected: unknown;
}

export type ContractResults = Record<string, unknown>;

/** The error a failing call raised, reduced to what the contract promises about it. */
export async function failure(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
    return 'no error';
  } catch (error) {
    const e = error as { code?: unknown; osErrorCode?: unknown };
    return { code: e.code, osErrorCode: e.osErrorCode };
  }
}

/** Whether the call was refused, for errors whose details differ between platforms. */
export async function refused(work: () => Promise<unknown>): Promise<boolean> {
  try {
    await work();
    return false;
  } catch {
    return true;
  }
}

export function bytes(values: ArrayLike<number>): number[] {
  return Array.from(values);
}

/** Runs every case in turn; a case that throws records the error instead of stopping the rest. */
export async function runContract<Subject>(
  cases: ReadonlyArray<ContractCase<Subject>>,
  subject: Subject,
  baseFor: (index: number) => Promise<string>,
): Promise<ContractResults> {
  const results: ContractResults = {};
  for (const [index, c] of cases.entries()) {
    try {
      results[c.name] = await c.run(subject, await baseFor(index));
    } catch (error) {
      results[c.name] = { unexpectedError: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
  }
  return results;
}
