// `npm run admin -- <area> <action> …`: the back office from the command line,
// on the database of the current settings (DATA_DIR / DATABASE_URL). Every
// answer is printed as JSON; `npm run admin -- help` lists the commands.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { ReleaseError } from '../releases/manifest.js';
import { IDENTITY_STATUSES, office, ORDER_STATUSES, REPORT_STATUSES } from './office.js';
import type { PlanChange } from '../vip/plans.js';

/**
 * Written by hand and not derived from the switch in runAdmin, so a new command or option has to
 * be added in both places.
 */
export const HELP = `npm run admin -- <command>

  identity list [--status pending|verified|rejected|started|all]
  identity show <id> [--photo <file.jpg>]      name and number in clear; the photo written to a file
  identity approve <id>
  identity reject <id> --reason <text>          the user reads the reason
  vip orders [--status pending|confirmed|cancelled|all]
  vip confirm <order number>                    payment received: starts or extends the membership
  vip plans
  vip plan <id> [--name <text>] [--price <yuan>] [--days <n>] [--original <yuan>] [--badge <text>] [--enabled on|off] [--sort <n>]
  reports list [--status open|upheld|dismissed|all]
  reports show <id>
  reports uphold <id> [--note <text>]           counts against the reported person's credit
  reports dismiss <id> [--note <text>]
  release show
  release publish <installer.apk> --code <versionCode> --name <1.9.110> [--notes <text> | --notes-file <file>] [--force] [--url <https://…>]
  release withdraw
  audit [--limit <n>]`;

/**
 * A mistake in how the command was typed. main prints the message followed by HELP, or HELP alone
 * when the message is empty.
 */
export class UsageError extends Error {}

/**
 * The area and action are words 0 and 1, so a command's own argument is word 2. An option maps to
 * true when it came without a value.
 */
interface Parsed {
  words: string[];
  opts: Map<string, string | true>;
}

/**
 * Splits arguments into words and options in one pass. For example, vip plan monthly --price 30
 * --enabled=off gives the words vip, plan, monthly and the options price "30" and enabled "off". A
 * repeated option keeps its last value.
 */
function parse(argv: string[]): Parsed {
  const words: string[] = [];
  const opts = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      // Splitting at the first equals sign keeps later ones in the value: --notes=a=b stores
      // "a=b". This form is also the way to pass a value that itself begins with two dashes.
      const eq = a.indexOf('=');
      if (eq > 0) opts.set(a.slice(2, eq), a.slice(eq + 1));
      else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) opts.set(a.slice(2), argv[++i]);
      else opts.set(a.slice(2), true);
    } else words.push(a);
  }
  return { words, opts };
}

/**
 * Gives undefined for an option left out, but refuses one written without its value, so a
 * forgotten value is not mistaken for an absent option.
 */
function text(p: Parsed, name: string): string | undefined {
  const v = p.opts.get(name);
  if (v === undefined) return undefined;
  if (v === true) throw new UsageError(`--${name} needs a value`);
  return v;
}

/**
 * Keeps undefined apart from 0, which lets callers tell "not given" from a real zero. Input such
 * as 12abc becomes NaN and is refused here, as is Infinity.
 */
function num(p: Parsed, name: string): number | undefined {
  const v = text(p, name);
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new UsageError(`--${name} must be a number, got "${v}"`);
  return n;
}

/**
 * Checks the filter before the office is called; the default applies only when --status is absent.
 */
function status<T extends readonly string[]>(p: Parsed, values: T, dflt: T[number]): T[number] {
  const v = text(p, 'status') ?? dflt;
  if (!values.includes(v)) throw new UsageError(`--status must be one of ${values.join(', ')}`);
  return v;
}

/**
 * An empty string counts as missing too, as when an unset shell variable is passed in quotes.
 */
function need(p: Parsed, i: number, what: string): string {
  const v = p.words[i];
  if (!v) throw new UsageError(`missing ${what}`);
  return v;
}

/** Runs one command; answers what it prints. */
export async function runAdmin(ctx: AppContext, argv: string[], actor = `cli:${os.userInfo().username}`): Promise<unknown> {
  const p = parse(argv);
  const [area, action] = p.words;
  // The trim lets a one-word command match its case: audit alone gives "audit", and no words at
  // all give an empty string, which falls to the default branch.
  const cmd = `${area ?? ''} ${action ?? ''}`.trim();
  switch (cmd) {
    case 'identity list':
      return office.identityList(ctx, actor, status(p, IDENTITY_STATUSES, 'pending'));
    case 'identity show': {
      const id = need(p, 2, 'the submission id');
      const s = await office.identityShow(ctx, actor, id);
      const out = text(p, 'photo');
      // The photo is requested only when a target file was named; otherwise just the submission's
      // fields are returned.
      if (out) {
        const photo = await office.identityPhoto(ctx, actor, id);
        if (!photo) throw new UsageError('this submission has no photo (any more)');
        // The mode gives a newly created file read and write access for its owner only.
        fs.writeFileSync(out, photo.bytes, { mode: 0o600 });
        return { ...s, photo_file: path.resolve(out) };
      }
      return s;
    }
    case 'identity approve':
      return office.identityApprove(ctx, actor, need(p, 2, 'the submission id'));
    case 'identity reject': {
      const reason = text(p, 'reason');
      if (!reason) throw new UsageError('--reason is required: the user reads it');
      return office.identityReject(ctx, actor, need(p, 2, 'the submission id'), reason);
    }
    case 'vip orders':
      return office.vipOrders(ctx, actor, status(p, ORDER_STATUSES, 'pending'));
    case 'vip confirm':
      return office.vipConfirm(ctx, actor, need(p, 2, 'the order number'));
    case 'vip plans':
      return office.vipPlans(ctx, actor);
    case 'vip plan': {
      // Only options that were typed become keys, so --price 30 yields { price: 30 } and names no
      // other field. The tests against undefined, not truthiness, let 0 and an empty badge
      // through.
      const change: PlanChange = {};
      const name = text(p, 'name');
      if (name !== undefined) change.name = name;
      const price = num(p, 'price');
      if (price !== undefined) change.price = price;
      const days = num(p, 'days');
      if (days !== undefined) change.days = days;
      const original = num(p, 'original');
      if (original !== undefined) change.original_price = original;
      const badge = text(p, 'badge');
      if (badge !== undefined) change.badge = badge;
      const enabled = text(p, 'enabled');
      if (enabled !== undefined) {
        // Spellings outside this list are refused, because the next line would otherwise read
        // something like "yes" as off.
        if (!/^(on|off|1|0|true|false)$/.test(enabled)) throw new UsageError('--enabled must be on or off');
        change.enabled = /^(on|1|true)$/.test(enabled);
      }
      const sort = num(p, 'sort');
      if (sort !== undefined) change.sort = sort;
      return office.vipSetPlan(ctx, actor, need(p, 2, 'the plan id'), change);
    }
    case 'reports list':
      return office.reportsList(ctx, actor, status(p, REPORT_STATUSES, 'open'));
    case 'reports show':
      return office.reportShow(ctx, actor, need(p, 2, 'the report id'));
    case 'reports uphold':
    case 'reports dismiss':
      // Both commands share this call; the action word alone picks the decision, and a missing
      // note becomes an empty string.
      return office.reportDecide(ctx, actor, need(p, 2, 'the report id'), action === 'uphold' ? 'upheld' : 'dismissed', text(p, 'note') ?? '');
    case 'release show':
      return office.releaseShow(ctx, actor);
    case 'release publish': {
      const file = need(p, 2, 'the installer file');
      const code = num(p, 'code');
      const name = text(p, 'name');
      // The code is compared with undefined so that 0 gets past this check, while an empty name
      // does not.
      if (code === undefined || !name) throw new UsageError('--code and --name are required');
      const notesFile = text(p, 'notes-file');
      // A notes file takes precedence over --notes and is used as it stands. In --notes, a typed
      // backslash and n becomes a line break, since a shell usually passes those two characters on
      // literally.
      const notes = notesFile ? fs.readFileSync(notesFile, 'utf8') : (text(p, 'notes') ?? '').replace(/\\n/g, '\n');
      // Only a bare --force counts, because parse stores true solely for an option without a
      // value.
      return office.releasePublish(ctx, actor, { file, code, name, notes, force: p.opts.get('force') === true, url: text(p, 'url') });
    }
    case 'release withdraw':
      return office.releaseWithdraw(ctx, actor);
    case 'audit':
    case 'audit list':
      return office.auditLog(ctx, num(p, 'limit') ?? 100);
    default:
      // An empty message for help or for no command makes main print HELP without an error line.
      throw new UsageError(cmd && cmd !== 'help' ? `unknown command "${cmd}"` : '');
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Answered before the settings are loaded, so help works even where they are incomplete.
  if (!argv.length || argv[0] === 'help' || argv.includes('--help')) {
    console.log(HELP);
    return;
  }
  const { loadSettings, SettingsError } = await import('../settings.js');
  const { buildApp } = await import('../app.js');
  const { ensurePlans } = await import('../vip/plans.js');
  let settings;
  // A settings mistake ends in one readable line. Exiting at once is fine here because no app has
  // been built yet.
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`admin: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  // The app is built for this single command, with seeding and the scheduler switched off;
  // ensurePlans is then called explicitly before the command runs.
  const app = await buildApp({ ...settings, seedOnStart: false }, { runScheduler: false });
  let code = 0;
  try {
    await ensurePlans(app.ctx);
    const out = await runAdmin(app.ctx, argv);
    console.log(JSON.stringify(out, null, 2));
  } catch (err) {
    // Expected errors are printed and lead to exit code 1 after the app has closed. Other errors
    // are rethrown: the finally block still closes the app, and the rejection then leaves main
    // with its stack.
    code = 1;
    if (err instanceof UsageError) console.error(err.message ? `admin: ${err.message}\n\n${HELP}` : HELP);
    else if (err instanceof ApiError || err instanceof ReleaseError) console.error(`admin: ${err.message}`);
    else throw err;
  } finally {
    await app.close();
  }
  process.exit(code);
}

// Runs main only when this module is the script Node was started with, so tests can import
// runAdmin without launching the command line.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
