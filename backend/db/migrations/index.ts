// Every migration, in order. Add a new file with the next number and list it here.
import type { Migration } from 'kysely';
import * as m001 from './001_users_sessions.js';
import * as m005 from './005_demands_skills_threads.js';
import * as m010 from './010_captcha_promo.js';
import * as m020 from './020_media.js';
import * as m030 from './030_market.js';
import * as m040 from './040_demand_pushes.js';
import * as m050 from './050_client_requests.js';
import * as m060 from './060_messages.js';
import * as m070 from './070_limits_jobs.js';
import * as m090 from './090_orders.js';
import * as m100 from './100_order_feed.js';
import * as m110 from './110_payments_reviews.js';
import * as m120 from './120_order_visits.js';
import * as m130 from './130_skill_proofs.js';
import * as m140 from './140_dispatch_rounds.js';
import * as m150 from './150_agent_claims.js';
import * as m170 from './170_thread_archive_reason.js';
import * as m260 from './260_identity.js';
import * as m261 from './261_vip.js';
import * as m262 from './262_reports.js';
import * as m263 from './263_admin_audit.js';
import * as m270 from './270_order_terms_visit.js';
import * as m290 from './290_pair_stats_by_second.js';
import * as m220 from './220_work_groups.js';
import * as m221 from './221_message_search_text.js';
import * as m222 from './222_contact_reveal.js';
import * as m230 from './230_contacts.js';
import * as m240 from './240_moments.js';
import * as m250 from './250_friend_codes_agents.js';
import * as m200 from './200_calls.js';

export const MIGRATIONS: Record<string, Migration> = {
  '001_users_sessions': m001,
  '005_demands_skills_threads': m005,
  '010_captcha_promo': m010,
  '020_media': m020,
  '030_market': m030,
  '040_demand_pushes': m040,
  '050_client_requests': m050,
  '060_messages': m060,
  '070_limits_jobs': m070,
  '090_orders': m090,
  '100_order_feed': m100,
  '110_payments_reviews': m110,
  '120_order_visits': m120,
  '130_skill_proofs': m130,
  '140_dispatch_rounds': m140,
  '150_agent_claims': m150,
  '170_thread_archive_reason': m170,
  '260_identity': m260,
  '261_vip': m261,
  '262_reports': m262,
  '263_admin_audit': m263,
  '270_order_terms_visit': m270,
  '220_work_groups': m220,
  '221_message_search_text': m221,
  '222_contact_reveal': m222,
  '230_contacts': m230,
  '240_moments': m240,
  '250_friend_codes_agents': m250,
  '200_calls': m200,
  '290_pair_stats_by_second': m290,
};
