import type { Kysely } from 'kysely';
import * as initial from './001_initial';
import * as dubbing from './002_dubbing';
import * as rewards from './003_rewards';
import * as shop from './004_shop';
import * as truePeak from './005_true_peak';
import * as rateLimits from './006_rate_limits';
import * as lines from './007_lines';
import * as search from './008_search';
import * as listIndexes from './009_list_indexes';

export type Dialect = 'sqlite' | 'postgres';

export interface Migration {
  name: string;
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
}

/** In the order they run; a name is never reused. */
export const migrations: Migration[] = [
  { name: '001_initial', up: initial.up },
  { name: '002_dubbing', up: dubbing.up },
  { name: '003_rewards', up: rewards.up },
  { name: '004_shop', up: shop.up },
  { name: '005_true_peak', up: truePeak.up },
  { name: '006_rate_limits', up: rateLimits.up },
  { name: '007_lines', up: lines.up },
  { name: '008_search', up: search.up },
  { name: '009_list_indexes', up: listIndexes.up },
];
