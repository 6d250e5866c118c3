// Every endpoint family registers its routes here, in one place.
import type { AppContext } from './context.js';
import type { RouteApp } from './util/schemas.js';
import auth from './auth/routes.js';
import me from './me/routes.js';
import media from './media/routes.js';
import market from './market/routes.js';
import posting from './posting/routes.js';
import geo from './geo/routes.js';
import legal from './legal/routes.js';
import identity from './identity/routes.js';
import vip from './vip/routes.js';
import risk from './risk/routes.js';
import releases from './releases/routes.js';
import admin from './admin/routes.js';
import live from './ws/routes.js';
import threads from './threads/routes.js';
import orders from './orders/routes.js';
import steward from './steward/routes.js';
import stewardAgent from './steward/agent-routes.js';
import claims from './claims/routes.js';
import skills from './skills/routes.js';
import { NEAREST_INDEXES } from './market/nearest-index.js';
import groups from './groups/routes.js';
import search from './search/routes.js';
import contacts from './contacts/routes.js';
import moments from './moments/routes.js';
import accountSelf from './account/account-routes.js';
import friendCode from './contacts/code-routes.js';
import plugin from './plugin/routes.js';
import calls from './calls/routes.js';

/** A family's routes, registered on an app that types each route's input from its schema. */
export type Family = (app: RouteApp, ctx: AppContext) => Promise<void> | void;

/** Indexes only PostgreSQL has (dialect-only, so not in a migration), made at start; each family adds its own. */
export const POSTGRES_INDEXES: readonly string[] = [...NEAREST_INDEXES];

export const FAMILIES: Family[] = [
  auth,
  me,
  media,
  market,
  posting,
  geo,
  legal,
  identity,
  vip,
  risk,
  releases,
  admin,
  live,
  threads,
  orders,
  steward,
  stewardAgent,
  claims,
  skills,
  groups,
  search,
  contacts,
  moments,
  accountSelf,
  friendCode,
  plugin,
  calls,
];
