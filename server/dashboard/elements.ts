// The page's elements the dashboard fills and listens on, looked up once.

import { byId } from './dom.ts';

export function dashboardElements() {
  return {
    live: byId('live'),
    banner: byId('server-banner'),
    notice: byId('notice'),
    qr: byId('qr'),
    expiry: byId('qr-expiry'),
    linkNote: byId('link-note'),
    newCode: byId<HTMLButtonElement>('new-code'),
    devices: byId('devices'),
    deviceCount: byId('device-count'),
    rows: byId('messages').querySelector('tbody')!,
    messageCount: byId('message-count'),
    empty: byId('messages-empty'),
    form: byId<HTMLFormElement>('send-form'),
    sendDevice: byId<HTMLSelectElement>('send-device'),
    sendTo: byId<HTMLInputElement>('send-to'),
    sendBody: byId<HTMLTextAreaElement>('send-body'),
    sendCounter: byId('send-counter'),
    sendSlot: byId<HTMLSelectElement>('send-slot'),
    sendError: byId('send-error'),
    sendWhy: byId('send-why'),
    sendSubmit: byId<HTMLButtonElement>('send-submit'),
    signIn: byId<HTMLDialogElement>('sign-in'),
    signInForm: byId<HTMLFormElement>('sign-in-form'),
    signInToken: byId<HTMLInputElement>('sign-in-token'),
    signInError: byId('sign-in-error'),
    signOut: byId<HTMLButtonElement>('sign-out'),
  };
}

export type Elements = ReturnType<typeof dashboardElements>;
