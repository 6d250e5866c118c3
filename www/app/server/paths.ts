// Ids that enter request paths: only those of the agreed form, always
// percent-encoded; and the id of the conversation screen in front.
import { currentPath } from '../shell/router';

const ID_RE = /^[A-Za-z0-9_.:-]{1,80}$/;

/** Whether an id may go into a request path. */
export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && ID_RE.test(id) && id !== '.' && id !== '..';
}

/** The id a path segment stands for (decoded), or empty when it is not a usable id. */
export function idFromSegment(seg: unknown): string {
  if (typeof seg !== 'string' || !seg) return '';
  let id: string;
  try {
    id = decodeURIComponent(seg);
  } catch {
    return '';
  }
  return isSafeId(id) ? id : '';
}

/** A request path with an id in it: `/api/app/threads/` + id + `/read`. Throws for an id that may not be used. */
export function idPath(prefix: string, id: string, suffix = ''): string {
  if (!isSafeId(id)) throw new Error('这个会话打不开');
  return `${prefix}${encodeURIComponent(id)}${suffix}`;
}

/**
 * The id of the screen in front when the current path (query aside) is exactly
 * "/" + name + "/" + one id; empty otherwise.
 */
export function routeIdOf(name: string): string {
  const p = currentPath();
  const head = `/${name}/`;
  if (!p.startsWith(head)) return '';
  const rest = p.slice(head.length);
  if (!rest || rest.includes('/')) return '';
  return idFromSegment(rest);
}
