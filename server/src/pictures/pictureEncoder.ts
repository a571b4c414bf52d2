import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';

import { isRecord } from '../../../contract/isRecord';
import { refused, type Result } from '../../../contract/result';

export type PictureFormat = 'avif' | 'webp' | 'jpeg';

export type EncodeResult = Result<
  /** null: the picture fits as it is (for the JPEG only). */
  { bytes: Buffer | null },
  /** 'refused': this picture cannot be encoded; 'stopped': the encoder ended, and a later try may work. */
  { kind: 'refused' | 'stopped' }
>;

export type PictureEncoder = {
  /** `picture` in `format`, resized to fit the limits when it is larger; one encode runs at a time. */
  encode(picture: Buffer, format: PictureFormat): Promise<EncodeResult>;
  /** Ends the encoder at once, and with it the encode under way; what waits is answered 'stopped'. */
  stop(): void;
};

export type PictureLimits = { maxWidth: number; maxPixels: number };

/** An encoder with nothing to do ends after this long, and starts again when it is needed. */
const idleMs = 30_000;

const stoppedResult = (reason: string): EncodeResult => ({ ...refused(reason), kind: 'stopped' });

/**
 * Encodes in a process of its own (encoderProcess.mjs), started on the first encode: the memory of a large
 * picture's encode is not the service's, and the stop ends an encode however long it would still take.
 */
export function createPictureEncoder(limits: PictureLimits): PictureEncoder {
  let child: ChildProcess | null = null;
  let idle: NodeJS.Timeout | null = null;
  let stopped = false;
  let nextId = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const waiting = new Map<number, (result: EncodeResult) => void>();

  const end = (reason: string) => {
    child?.kill('SIGKILL');
    child = null;
    for (const resolve of waiting.values()) resolve(stoppedResult(reason));
    waiting.clear();
  };

  const start = (): ChildProcess => {
    const started = fork(join(__dirname, 'encoderProcess.mjs'), [], {
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      // The service's own flags (its TypeScript loader) are not the encoder's.
      execArgv: [],
    });
    started.on('message', (message: unknown) => {
      if (!isRecord(message) || typeof message.id !== 'number') return;
      const resolve = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.ok === true) {
        const bytes = message.bytes instanceof Uint8Array ? Buffer.from(message.bytes) : null;
        resolve?.({ ok: true, bytes });
      } else {
        const reason = typeof message.reason === 'string' ? message.reason : 'the encoder failed';
        resolve?.({ ...refused(reason), kind: 'refused' });
      }
    });
    started.once('exit', (code, signal) => {
      if (child === started) end(`the encoder ended (${signal ?? `exit ${code}`})`);
    });
    started.on('error', () => {});
    return started;
  };

  const encodeNow = (picture: Buffer, format: PictureFormat) =>
    new Promise<EncodeResult>((resolve) => {
      if (stopped) return resolve(stoppedResult('the service is stopping'));
      if (idle !== null) clearTimeout(idle);
      child ??= start();
      // A running encode holds the process up; an idle encoder does not.
      child.ref();
      child.channel?.ref();
      const id = nextId++;
      waiting.set(id, (result) => {
        if (waiting.size === 0 && child !== null) {
          child.unref();
          child.channel?.unref();
          idle = setTimeout(() => end('idle'), idleMs).unref();
        }
        resolve(result);
      });
      child.send({ id, picture, format, ...limits });
    });

  return {
    encode(picture, format) {
      const result = queue.then(() => encodeNow(picture, format));
      queue = result;
      return result;
    },
    stop() {
      stopped = true;
      if (idle !== null) clearTimeout(idle);
      end('the service is stopping');
    },
  };
}
