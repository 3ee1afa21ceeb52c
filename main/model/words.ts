// Counted words, the one way every text of the core and the page writes them. Pure.

/**
 * "1 frame", "2 frames", "0 frames"; an irregular plural is given:
 * plural(3, "entry", "entries") → "3 entries".
 */
export function plural(count: number, singular: string, pluralForm = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : pluralForm}`;
}
