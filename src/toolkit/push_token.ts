// What a phone's push token says on the wire beyond a token: both the phone and the server read it.

/** The marker a phone without push messaging sends as its push token. */
export const POLLING_ONLY = 'device_polling_only';
