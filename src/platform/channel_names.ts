// The native method channels' names: every adapter that answers on a channel (the
// simulated phone, modems, Termux) answers under the same one.

export const SMS_CHANNEL = 'com.tovik.gateway/sms';
