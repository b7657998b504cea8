/** A count with its noun in the right number: "1 download", "2 downloads", "1 entry", "3 entries". */
export function plural(count: number, singular: string, pluralForm = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : pluralForm}`;
}
