/** The row of a choice sheet that shows as selected; -1 when the value is none of the options. */
export function selectedChoiceIndex<T>(options: readonly T[], current: T, equals: (a: T, b: T) => boolean = Object.is): number {
  return options.findIndex((o) => equals(o, current));
}
