import { getNowTimeAll, type TimeValue } from '../TimeUtil/TimeUtil';

/** "刚刚", "45秒钟前", "3分钟前", "2小时前", "3天前", or the full date once it is older than three and a half days. */
export function $KZ_ShowTime(value?: TimeValue): string {
  const moment = value === undefined || value === null || value === 0 || value === '' ? Date.now() : value;
  const seconds = moment instanceof Date ? moment.getTime() / 1000 : String(moment).length === 13 ? Number(moment) / 1000 : Number(moment);
  if (!Number.isFinite(seconds)) return '3天前';
  const d = Date.now() / 1000 - seconds;
  if (d < 60) return d < 10 ? '刚刚' : `${Math.round(d)}秒钟前`;
  if (d < 3600) return `${Math.round(d / 60)}分钟前`;
  if (d < 86400) return `${Math.round(d / 3600)}小时前`;
  if (d < 302400) return `${Math.round(d / 86400)}天前`;
  return String(getNowTimeAll(moment));
}
