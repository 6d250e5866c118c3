// Lists of texts kept as JSON in a text column (tags, photo keys). A value
// that is not such a list reads as empty; entries that are not texts are left out.
export function textList(json: string | null | undefined): string[] {
  try {
    const v = JSON.parse(json || '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
