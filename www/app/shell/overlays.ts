// Full-screen layers above the router (the scanner, a call screen): the system back button
// closes the top one (a call screen stays and takes the press) before it changes the route.
type Closer = () => boolean;

const closers: Closer[] = [];

/** `close` answers whether it closed something (false when its layer is not open). */
export function onBackClose(close: Closer): void {
  if (!closers.includes(close)) closers.push(close);
}

/** Closes the newest open layer; answers whether there was one. */
export function closeTopLayer(): boolean {
  for (let i = closers.length - 1; i >= 0; i--) {
    try {
      if (closers[i]()) return true;
    } catch {
      /* a failing layer must not stop the back button */
    }
  }
  return false;
}
