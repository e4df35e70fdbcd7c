// The heartbeat body and the SIM records it carries.

import { isJsonMap, type JsonMap, type JsonValue } from '#toolkit/json.ts';

const SIM_KEYS = ['slot_index', 'phone_number', 'operator', 'is_active'] as const;

/** The four keys the server reads, in its order; null where the record has none. */
export function reduceSimCard(record: JsonMap): JsonMap {
  const reduced: JsonMap = {};
  for (const key of SIM_KEYS) reduced[key] = Object.hasOwn(record, key) ? (record[key] as JsonValue) : null;
  return reduced;
}

export function heartbeatPayload(batteryLevel: number, signalStrength: number, simCards: readonly JsonMap[]): JsonMap {
  return {
    battery_level: batteryLevel,
    signal_strength: signalStrength,
    status: 'online',
    sim_cards: simCards.map(reduceSimCard),
  };
}

/**
 * The native facility's "getSimCards" answer as copied records, or null for an
 * answer that is not a list (ignored by the caller). An element that is not a map
 * fails the whole read.
 */
export function readSimCards(result: unknown): JsonMap[] | null {
  if (!Array.isArray(result)) return null;
  return result.map((element: unknown, index) => {
    if (!isJsonMap(element)) throw new TypeError(`SIM card record ${index} is not a map: ${JSON.stringify(element) ?? String(element)}`);
    return { ...element };
  });
}
