// The serial binding of the serialport package with one change: on Linux and macOS a
// read that returns no bytes means the port hung up, and the port counts as gone.
//
// Once a tty's device is gone (a USB modem unplugged, the far end of a pseudo-terminal
// closed), every read of it returns end-of-file at once. The binding takes such a read
// as "nothing yet" and reads again, without end, in the thread pool, and never says the
// port went away: only the next write finds out. Usually the poll before the read sees
// the hang-up first and the port closes, so this happens now and then: when the read
// comes between the first wake-up and the end of the kernel's hang-up.

import { read } from 'node:fs';
import { promisify } from 'node:util';

const readAsync = promisify(read);

type ReadResult = { buffer: Buffer; bytesRead: number };

/** What the unix ports of the binding have besides the common interface. */
interface UnixPort {
  fd: number | null;
  poller: { once(event: 'readable', callback: (error: Error | null) => void): unknown };
  read(buffer: Buffer, offset: number, length: number): Promise<ReadResult>;
}

interface Binding {
  open(options: never): Promise<object>;
}

/** The text of the error a hung-up port closes with. */
export const HUNG_UP = 'the port hung up';

// The binding's own "wait and read again" codes.
const AGAIN = new Set(['EAGAIN', 'EWOULDBLOCK', 'EINTR']);

function isUnixPort(port: object): port is UnixPort {
  return 'fd' in port && 'poller' in port && typeof (port as { read?: unknown }).read === 'function';
}

/** A read after the port was closed: the stream takes `canceled` as no failure. */
function canceled(): Error {
  return Object.assign(new Error('Port is not open'), { canceled: true });
}

function readable(port: UnixPort): Promise<void> {
  return new Promise((resolve, reject) => {
    port.poller.once('readable', (error) => (error ? reject(error) : resolve()));
  });
}

async function readOrHangUp(port: UnixPort, buffer: Buffer, offset: number, length: number): Promise<ReadResult> {
  for (;;) {
    if (port.fd === null) throw canceled();
    let bytesRead: number;
    try {
      ({ bytesRead } = await readAsync(port.fd, buffer, offset, length, null));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!AGAIN.has(code)) throw error;
      if (port.fd === null) throw canceled();
      await readable(port);
      continue;
    }
    // Any error but a canceled one makes the stream close the port as disconnected.
    if (bytesRead === 0) throw new Error(HUNG_UP);
    return { buffer, bytesRead };
  }
}

/** The same binding, its unix ports reading a hang-up as the end of the port. */
export function hangUpAware<B extends Binding>(binding: B): B {
  const open = async (options: never): Promise<object> => {
    const port = await binding.open(options);
    if (isUnixPort(port)) port.read = (buffer, offset, length) => readOrHangUp(port, buffer, offset, length);
    return port;
  };
  return { ...binding, open } as B;
}
