import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';

import { isRecord } from '../../../contract/isRecord';
import { refused, type Result } from '../../../contract/result';

export type PictureFormat = 'avif' | 'webp' | 'jpeg';

/** 'refused': this picture cannot be had; 'stopped': the process ended, and a later try may work. */
type Failure = { kind: 'refused' | 'stopped' };

export type EncodeResult = Result<
  /** null: the picture fits as it is (for the JPEG only). */
  { bytes: Buffer | null },
  Failure
>;

/** The JPEG an upload is stored as; a refusal's reason follows the picture's name. */
export type UploadResult = Result<{ bytes: Buffer; width: number; height: number }, Failure>;

export type PictureEncoder = {
  /** `picture` in `format`, resized to fit the limits when it is larger. */
  encode(picture: Buffer, format: PictureFormat): Promise<EncodeResult>;
  /**
   * The form an uploaded picture is stored in: its first frame, upright, within the limits, a JPEG without
   * metadata. A picture of more than `maxUploadPixels`, of thousands of frames, or whose decode takes more than
   * the process's memory bound or `uploadMs`, is refused.
   */
  upload(picture: Buffer, minWidth: number): Promise<UploadResult>;
  /** Ends the process at once, and with it the job under way; what waits is answered 'stopped'. */
  stop(): void;
};

export type PictureLimits = { maxWidth: number; maxPixels: number; maxUploadPixels: number };

/** The process with nothing to do ends after this long, and starts again when it is needed. */
const idleMs = 30_000;
/** The process's resident memory at most: a decode of `maxUploadPixels` holds some 300 MB. */
const maxResidentBytes = 1024 * 1024 * 1024;
/** Its code when it ended over that bound (encoderProcess.mjs). */
const overMemoryCode = 3;
/** How long the decode of an upload may take before the process is ended and the upload refused. */
const uploadMs = 20_000;

const stoppedResult = (reason: string) => ({ ...refused(reason), kind: 'stopped' as const });

/**
 * Encodes and decodes in a process of its own (encoderProcess.mjs), started on the first job, one job at a time:
 * the memory of a large picture is not the service's, its threads are not those that hash the console's
 * passwords, and the stop ends a job however long it would still take.
 */
export function createPictureEncoder(limits: PictureLimits): PictureEncoder {
  let child: ChildProcess | null = null;
  let idle: NodeJS.Timeout | null = null;
  let stopped = false;
  let nextId = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const waiting = new Map<number, (answer: Record<string, unknown> | string) => void>();

  /** Ends the process; what waits is answered as stopped, `reason` following the picture's name. */
  const end = (reason: string) => {
    child?.kill('SIGKILL');
    child = null;
    for (const resolve of waiting.values()) resolve(reason);
    waiting.clear();
  };

  const start = (): ChildProcess => {
    const started = fork(join(__dirname, 'encoderProcess.mjs'), [String(maxResidentBytes)], {
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      // The service's own flags (its TypeScript loader) are not the process's.
      execArgv: [],
    });
    started.on('message', (message: unknown) => {
      if (!isRecord(message) || typeof message.id !== 'number') return;
      const resolve = waiting.get(message.id);
      waiting.delete(message.id);
      resolve?.(message);
    });
    started.once('exit', (code, signal) => {
      if (child !== started) return;
      end(
        code === overMemoryCode
          ? `took more than the ${maxResidentBytes / 1024 / 1024} MB this service gives a picture to read`
          : `could not be read: the picture process ended (${signal ?? `exit ${code}`})`,
      );
    });
    started.on('error', () => {});
    return started;
  };

  /** The process's answer to `job`, or why it has none; past `timeoutMs` the process is ended. */
  const runNow = (job: Record<string, unknown>, timeoutMs: number | null) =>
    new Promise<Record<string, unknown> | string>((resolve) => {
      if (stopped) return resolve('could not be read: the service is stopping');
      if (idle !== null) clearTimeout(idle);
      child ??= start();
      // A running job holds the process up; an idle one does not.
      child.ref();
      child.channel?.ref();
      const id = nextId++;
      const timer =
        timeoutMs === null
          ? null
          : setTimeout(() => end(`took more than ${timeoutMs / 1000} s to read`), timeoutMs);
      waiting.set(id, (answer) => {
        if (timer !== null) clearTimeout(timer);
        if (waiting.size === 0 && child !== null) {
          child.unref();
          child.channel?.unref();
          idle = setTimeout(() => end('idle'), idleMs).unref();
        }
        resolve(answer);
      });
      child.send({ id, ...job, ...limits });
    });

  const run = (job: Record<string, unknown>, timeoutMs: number | null) => {
    const answer = queue.then(() => runNow(job, timeoutMs));
    // The queue holds no answer, so that an upload's bytes go once it is answered.
    queue = answer.then(() => undefined);
    return answer;
  };

  const failureOf = (answer: Record<string, unknown> | string) =>
    typeof answer === 'string'
      ? stoppedResult(answer)
      : {
          ...refused(typeof answer.reason === 'string' ? answer.reason : 'the picture process failed'),
          kind: 'refused' as const,
        };
  const bytesOf = (answer: Record<string, unknown>) =>
    answer.bytes instanceof Uint8Array
      ? Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength)
      : null;

  return {
    async encode(picture, format) {
      const answer = await run({ job: 'encode', picture, format }, null);
      if (typeof answer === 'string' || answer.ok !== true) return failureOf(answer);
      return { ok: true, bytes: bytesOf(answer) };
    },
    async upload(picture, minWidth) {
      const answer = await run({ job: 'upload', picture, minWidth }, uploadMs);
      const bytes = typeof answer === 'string' ? null : bytesOf(answer);
      if (typeof answer === 'string' || answer.ok !== true || bytes === null) return failureOf(answer);
      const { width, height } = answer;
      if (typeof width !== 'number' || typeof height !== 'number') return failureOf(answer);
      return { ok: true, bytes, width, height };
    },
    stop() {
      stopped = true;
      if (idle !== null) clearTimeout(idle);
      end('could not be read: the service is stopping');
    },
  };
}
