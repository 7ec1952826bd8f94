import { open, type FileHandle } from 'node:fs/promises';

/** Size of one piece of a streamed file. */
export const PIECE_SIZE = 1024 * 1024;

/**
 * Waits until the window has taken enough of the pieces sent before, so that a
 * file larger than memory streams with a bounded amount of it held by the host.
 */
export type DeliveryPace = () => Promise<void>;

let pace: DeliveryPace = async () => undefined;

/** Set once at start-up from the desktop shell's record of pieces not yet taken. */
export function setDeliveryPace(next: DeliveryPace): void {
  pace = next;
}

/** Whatever takes a file's content on an event channel: a window of the desktop shell takes it whole, as one stream. */
export interface FileSender {
  send(channel: string, ...values: unknown[]): void;
  sendFile?(channel: string, file: FileHandle): Promise<number>;
}

/**
 * Sends the file's content (a path, or a file opened before, which it closes) on
 * `channel` as `{bytes}` events in file order: as one stream where the sender
 * takes one, otherwise piece by piece. Completes with its length once it is all
 * sent; fails when it cannot be read.
 */
export async function sendFileOn(sender: FileSender, channel: string, source: string | FileHandle): Promise<number> {
  if (sender.sendFile) return sender.sendFile(channel, typeof source === 'string' ? await open(source, 'r') : source);
  return streamFile(source, (piece) => sender.send(channel, piece));
}

/**
 * Reads the file (a path, or a file opened before, which it closes) from start to end in pieces of `PIECE_SIZE` bytes and hands each
 * to `send` as `{bytes}`, in file order. Fails when the file cannot be opened or
 * read; pieces already sent stay sent. A file that changes size while it is read
 * is read to its end as it then is.
 */
export async function streamFile(source: string | FileHandle, send: (piece: { bytes: Uint8Array }) => unknown, pieceSize = PIECE_SIZE): Promise<number> {
  const handle = typeof source === 'string' ? await open(source, 'r') : source;
  let total = 0;
  try {
    for (;;) {
      await pace();
      // A fresh buffer per piece: the one sent is owned by the delivery from then on.
      const buffer = new Uint8Array(pieceSize);
      const { bytesRead } = await handle.read(buffer, 0, pieceSize, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      await send({ bytes: bytesRead === pieceSize ? buffer : buffer.slice(0, bytesRead) });
    }
  } finally {
    await handle.close();
  }
  return total;
}
