import type { IncomingMessage } from 'node:http';

export interface UploadPace {
  /** Settles once the body has come slower than the minimum over a whole window. */
  tooSlow: Promise<void>;
  stop(): void;
}

/**
 * Watches a request body arrive: once `windowMs` has passed, each second it looks at the bytes
 * the connection read over the last `windowMs`, and fewer than `minBytesPerSecond` a second
 * settles `tooSlow`. An upload holds one of the few upload places, so one that trickles in is
 * cut off within seconds rather than at the request time limit. Counted from the socket's bytes,
 * so the body's own stream and its parser are left alone.
 */
export function watchUploadPace(
  request: IncomingMessage,
  minBytesPerSecond: number,
  windowMs: number,
  now: () => number = () => performance.now(),
): UploadPace {
  const socket = request.socket;
  const samples: { at: number; bytes: number }[] = [{ at: now(), bytes: socket.bytesRead }];
  let timer: NodeJS.Timeout | undefined;
  const stop = () => clearInterval(timer);
  const tooSlow = new Promise<void>((settle) => {
    timer = setInterval(
      () => {
        if (request.complete) return stop();
        const at = now();
        samples.push({ at, bytes: socket.bytesRead });
        while (samples.length > 1 && at - samples[1].at >= windowMs) samples.shift();
        const first = samples[0];
        if (at - first.at < windowMs) return;
        const rate = ((socket.bytesRead - first.bytes) * 1000) / (at - first.at);
        if (rate < minBytesPerSecond) {
          stop();
          settle();
        }
      },
      Math.min(1000, windowMs / 4),
    );
    timer.unref();
  });
  return { tooSlow, stop };
}
