// Labels of the six job categories, by key (the post draft's table).
import { CAT_LABEL } from '../posting/draft';

export function catLabelOf(key: string): string {
  return Object.prototype.hasOwnProperty.call(CAT_LABEL, key) ? (CAT_LABEL as Record<string, string>)[key] : '';
}
