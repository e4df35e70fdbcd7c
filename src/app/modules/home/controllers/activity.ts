// Activity entries: the home screen's recent send results, newest first.

import type { JsonMap } from '#toolkit/json.ts';
import type { RxList } from '#toolkit/rx.ts';
import { ACTIVITY_LIMIT } from '#app/config.ts';

/** An entry this controller makes; entries from `onLog` are kept as they arrive. */
export interface ActivityEntry extends JsonMap {
  to: string;
  status: string;
  time: string;
}

/**
 * Local time as ISO 8601 text without zone: milliseconds always, the microseconds
 * within the millisecond only when not zero. JS clocks stop at milliseconds, so
 * entries made here carry three digits.
 */
export function activityTime(date: Date, microseconds = 0): string {
  // A burst records many entries within one millisecond: the text is made once for them.
  const ms = date.getTime();
  if (microseconds === 0 && ms === lastTime.ms && date.getTimezoneOffset() === lastTime.offset) return lastTime.text;
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  if (microseconds !== 0) return text + pad(microseconds, 3);
  lastTime = { ms, offset: date.getTimezoneOffset(), text };
  return text;
}

let lastTime = { ms: NaN, offset: NaN, text: '' };

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Inserts at the front and trims to the limit as one change, so no watcher sees 51. */
export function addActivity(logs: RxList<JsonMap>, entry: JsonMap): void {
  logs.update((items) => {
    items.unshift(entry);
    if (items.length > ACTIVITY_LIMIT) items.pop();
  });
}
