// Time is handed in, so tests can move it (link-token expiry, online marks).

export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

export function iso(date: Date): string {
  return date.toISOString();
}
