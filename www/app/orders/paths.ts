// The server address of one order, for every order screen and sheet.
import { idPath } from '../server/paths';

/** `/api/app/orders/<id>` with `suffix` ("/feed", "/state" …) after it; throws on an id that is not safe in a path. */
export function orderPath(id: string, suffix = ''): string {
  return idPath('/api/app/orders/', id, suffix);
}
