// One open serial port, as the modem code needs it: bytes in, bytes out, and word
// when the port goes away. The serialport package (a native module) is loaded only
// when a port is opened, so nothing else of the command ever needs it.

import type { SerialPortOpenOptions } from 'serialport';
import { hangUpAware } from './hang_up_binding.ts';
import { errorText } from '#toolkit/error_text.ts';

export interface SerialLink {
  readonly path: string;
  write(data: string): Promise<void>;
  onData(listener: (chunk: string) => void): void;
  /** Called once, when the port closes by itself (unplugged) or by `close`. */
  onClose(listener: (reason: string | null) => void): void;
  close(): Promise<void>;
}

export type OpenSerial = (path: string, baudRate: number) => Promise<SerialLink>;

/** A port that cannot be opened, with a reason a user can act on. */
export class SerialOpenError extends Error {
  override readonly name = 'SerialOpenError';
}

type SerialPortModule = typeof import('serialport');
let loading: Promise<SerialPortModule> | null = null;

function serialport(): Promise<SerialPortModule> {
  loading ??= import('serialport').catch((error: unknown) => {
    loading = null;
    throw new SerialOpenError(`the serialport package cannot be loaded (${String(error)}); install the command's dependencies with npm`);
  });
  return loading;
}

/** Why an open failed, in words that point at the usual fix. */
function openFailure(path: string, error: unknown): string {
  // The binding's messages carry an "Error: " of their own.
  const text = errorText(error).replace(/^Error: /, '');
  if (/ENOENT|No such file/i.test(text)) return `${path} does not exist (is the modem plugged in?)`;
  if (/EACCES|Permission denied/i.test(text)) return `permission denied on ${path} (add the user to the dialout group)`;
  if (/EBUSY|lock|temporarily unavailable/i.test(text)) return `${path} is busy (another program, such as ModemManager, holds it)`;
  // A file or a folder given for the port: the usual slip is the wrong path.
  if (/ENOTTY|Inappropriate ioctl|EISDIR|Is a directory|ENOTDIR|Not a directory/i.test(text)) {
    return `${path} is not a serial port (${text}); a modem's port is a device such as /dev/ttyUSB2 or /dev/serial/by-id/…`;
  }
  return `${path} cannot be opened: ${text}`;
}

export const openSerial: OpenSerial = async (path, baudRate) => {
  const { SerialPort } = await serialport();
  const port = await new Promise<InstanceType<typeof SerialPort>>((resolve, reject) => {
    // The constructor takes a binding of its own, though its options' type leaves it out.
    const options = { path, baudRate, autoOpen: false, binding: hangUpAware(SerialPort.binding) } as SerialPortOpenOptions<typeof SerialPort.binding>;
    const opened = new SerialPort(options);
    opened.open((error) => (error ? reject(new SerialOpenError(openFailure(path, error))) : resolve(opened)));
  });
  port.setEncoding('latin1');
  let closed = false;
  const closeListeners: ((reason: string | null) => void)[] = [];
  const ended = (reason: string | null): void => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener(reason);
  };
  port.on('close', (error?: Error & { disconnected?: boolean }) => ended(error ? error.message : null));
  // After an error the port is no use: let go of it, so that it can be opened again.
  port.on('error', (error: Error) => {
    ended(error.message);
    if (port.isOpen) port.close(() => undefined);
  });
  return {
    path,
    write: (data) =>
      new Promise<void>((resolve, reject) => {
        if (closed) return reject(new Error(`${path} is closed`));
        port.write(Buffer.from(data, 'latin1'), (error) => (error ? reject(error) : resolve()));
      }),
    onData: (listener) => void port.on('data', (chunk: string) => listener(chunk)),
    onClose: (listener) => void closeListeners.push(listener),
    close: () =>
      new Promise<void>((resolve) => {
        if (closed || !port.isOpen) {
          ended(null);
          return resolve();
        }
        port.close(() => {
          ended(null);
          resolve();
        });
      }),
  };
};
