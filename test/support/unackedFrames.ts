/**
 * Frames a fake chat platform keeps until the client acknowledges them and delivers again on
 * the client's next connection, as the platforms do after a dropped socket.
 */
import type { FakePeer, PeerSocket } from './fakePeer.js';

export interface UnackedFrames {
  /** the newest open socket that was not dropped */
  current(): PeerSocket | undefined;
  /** keeps the frame until acknowledged and sends it on the current socket */
  push(id: string, frame: string | Uint8Array): void;
  /** pushes, then closes the socket before an acknowledgement can count */
  pushAndDrop(id: string, frame: string | Uint8Array): void;
  /** records an acknowledgement; false when it came from a dropped socket */
  acknowledge(socket: PeerSocket, id: string): boolean;
}

/** Installs the peer's connection handler: a new connection gets what the last one left. */
export function trackUnackedFrames(peer: FakePeer): UnackedFrames {
  const pending = new Map<string, string | Uint8Array>();
  const dropped = new Set<PeerSocket>();
  const current = () => peer.sockets.filter((s) => s.isOpen() && !dropped.has(s)).at(-1);

  // a moment after the socket opens, as a platform would, and only what was pending then
  peer.onConnection((socket) => {
    const carried = [...pending.keys()];
    setTimeout(() => {
      if (!socket.isOpen()) return;
      for (const id of carried) {
        const frame = pending.get(id);
        if (frame) socket.send(frame);
      }
    }, 100);
  });

  return {
    current,
    push(id, frame) {
      pending.set(id, frame);
      current()?.send(frame);
    },
    pushAndDrop(id, frame) {
      pending.set(id, frame);
      const socket = current();
      if (!socket) return;
      socket.send(frame);
      dropped.add(socket);
      socket.close(1001, 'going away');
    },
    acknowledge(socket, id) {
      if (dropped.has(socket)) return false;
      pending.delete(id);
      return true;
    },
  };
}
