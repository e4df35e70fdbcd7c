// When a phone counts as online, and what its heartbeat cadence says. Any
// authenticated request of the phone (poll, report, heartbeat) shows it alive; its
// service polls every 30 s, so it is offline after two missed polls and a slack for
// a slow network.

const POLL_INTERVAL_S = 30;
const SLACK_S = 15;
export const OFFLINE_AFTER_S = 2 * POLL_INTERVAL_S + SLACK_S;

// The phone beats every 60 s with Stay Online, else every 300 s. A cadence is shown
// only once two gaps in a row agree on one of them; a reload or a toggled switch in
// between makes the gaps disagree, and then nothing is claimed.
const CADENCES: readonly { interval: number; min: number; max: number }[] = [
  { interval: 60, min: 45, max: 90 },
  { interval: 300, min: 240, max: 360 },
];

export function heartbeatInterval(gapS: number | null, previousGapS: number | null): number | null {
  if (gapS === null || previousGapS === null) return null;
  for (const { interval, min, max } of CADENCES) {
    if (gapS >= min && gapS <= max && previousGapS >= min && previousGapS <= max) return interval;
  }
  return null;
}

export function isOnline(lastSeenMs: number | null, nowMs: number): boolean {
  return lastSeenMs !== null && nowMs - lastSeenMs <= OFFLINE_AFTER_S * 1000;
}

/** Bit n set for each SIM slot n the phone reported; all bits while it has reported none. */
export function slotMask(simCardsJson: string | null): number {
  const ALL = 0xff;
  if (simCardsJson === null) return ALL;
  let cards: unknown;
  try {
    cards = JSON.parse(simCardsJson);
  } catch {
    return ALL;
  }
  if (!Array.isArray(cards)) return ALL;
  let mask = 0;
  for (const card of cards) {
    const slot = typeof card === 'object' && card !== null ? (card as Record<string, unknown>)['slot_index'] : undefined;
    if (typeof slot === 'number' && Number.isInteger(slot) && slot >= 0 && slot < 8) mask |= 1 << slot;
  }
  return cards.length === 0 ? ALL : mask;
}
