// One request run from a button: the button is held while it runs, so a second
// tap sends nothing; on failure it comes back and the toast says why.
import { sayFailure } from '../server/failure';

/** Runs `run` with `btn` held; true when it succeeded, false when it failed or the button was already held. */
export async function press(btn: HTMLButtonElement, run: () => Promise<unknown>, fallback: string): Promise<boolean> {
  if (btn.disabled) return false;
  btn.disabled = true;
  try {
    await run();
  } catch (e) {
    btn.disabled = false;
    sayFailure(e, fallback);
    return false;
  }
  return true;
}
