import type { Http } from '../../common/http/http';
import type { UserRecord } from '../../common/http/types';
import type { Envelope } from '../../common/request/types';
import { inviteMarker } from '../../common/Storage/InviteCode/InviteCode';
import { isRecord } from '../../common/Storage/slot';
import type { KzLog } from '../../common/zmainFun/Log/Log';
import type { JsonRecord } from '../../platform/types';

/** A record as a reply carries it: every field may be missing. */
type Fields = Record<string, unknown>;

/** The referral programme's settings. */
export interface InviteSet extends Fields {
  /** 1: the programme is open. */
  is_open?: number;
  /** The invitation web page that the promotion QR code points to. */
  invite_url?: string;
  /** The promotion picture; empty when there is none. */
  invite_cover?: string;
}

/** A group of counters as the backend computes them (people, yuan or deals). */
export type Counters = Fields;

/** The agent's own registrations, earnings and deals. */
export interface IncomeRecord extends Fields {
  reg?: Counters;
  money?: Counters;
  count?: Counters;
}

/** The team's size and earnings. */
export interface TeamTotal extends Fields {
  count?: Counters;
  money?: Counters;
}

/** One member of the agent's team. */
export interface TeamMember extends Fields {
  id?: number | string;
  reg?: Counters;
  money?: Counters;
}

/** The address handed out with the user's own code: the referrer is read from it at sign-in. */
export const promotionAddress = (baseUrl: string, inviteCode: string) => `${baseUrl}?code=${inviteMarker}${inviteCode}`;

/** The record a successful reply carries; null for a failure or a reply without one. */
export function recordOf<T extends Fields>(reply: Envelope<unknown> | null | undefined): T | null {
  return reply?.code === 0 && isRecord(reply.result) ? (reply.result as T) : null;
}

/** The notices, the first hundred; none after a failure. */
export async function fetchNotices(http: Http, log: KzLog): Promise<JsonRecord[]> {
  try {
    const reply = await http.getNoticeList({ page: 1, size: 100 });
    return reply?.code === 0 ? (reply.result?.data ?? []) : [];
  } catch (error) {
    log('error', __LOC__, error);
    return [];
  }
}

/** A user record that names its own invite code; the page data's placeholder does not. */
export function userWithCode(value: unknown): (Partial<UserRecord> & { invite_code: string }) | null {
  return isRecord(value) && typeof value.invite_code === 'string' && value.invite_code !== '' ? (value as Partial<UserRecord> & { invite_code: string }) : null;
}

/** One counter for the screen; a counter the backend left out shows as a dash, not as nought. */
export function counter(group: Counters | undefined, key: string, unit = ''): string {
  const value = isRecord(group) ? group[key] : undefined;
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? `${value}${unit}` : '--';
}

/** A figure as a box shows it. */
export interface Figure {
  label: string;
  /** As shown, with its unit where it has one. */
  value: string;
}

/** Where a box's figure comes from: a counter of a group of the record. */
export interface FigureSpec {
  label: string;
  group: string;
  key: string;
  unit?: string;
}

/** The boxes of figures of a record, box by box in the order given. */
export function figureBoxes(record: Fields, boxes: readonly (readonly FigureSpec[])[]): Figure[][] {
  return boxes.map((box) => box.map(({ label, group, key, unit }) => ({ label, value: counter(record[group] as Counters | undefined, key, unit) })));
}
