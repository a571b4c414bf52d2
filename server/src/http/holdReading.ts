import type { Socket } from 'node:net';

/**
 * Takes the reading of `socket` into the caller's hands: what the connection sends from now on waits in the
 * socket's own buffer, and node:http's parser gets it through the socket's `read`, `sliceBytes` at a time,
 * only while `mayParse` lets it and the answers already written are taken by the client. A connection that has
 * as much waiting as its buffer holds (`readableHighWaterMark`; past it the socket stops reading) sends far
 * ahead of its answers, as no client but a flood does: it is `overflowing`, and none of that is parsed. The
 * returned function hands on what waits, and is to be called whenever `mayParse` may have become true; the end
 * of the input waits behind what is unread, as streams keep it.
 */
export function holdReading(
  socket: Socket,
  sliceBytes: number,
  mayParse: () => boolean,
  overflowing: () => void,
): () => void {
  const handOn = () => {
    while (!socket.destroyed && socket.readableLength > 0) {
      if (socket.readableLength >= socket.readableHighWaterMark) {
        overflowing();
        return;
      }
      if (!mayParse() || socket.writableNeedDrain) return;
      // Read, the bytes go to the socket's "data" listeners: node:http's parser.
      socket.read(Math.min(sliceBytes, socket.readableLength));
    }
  };
  // With a "readable" listener the socket no longer flows to its "data" listeners by itself.
  socket.on('readable', handOn);
  socket.on('drain', handOn);
  return handOn;
}
