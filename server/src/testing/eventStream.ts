import { get, type IncomingMessage } from 'node:http';

export type EventStream = {
  response: IncomingMessage;
  /** The next event block (a comment or an event), without its closing blank line. */
  next(): Promise<string>;
};

/** Opens the stream at `url`, from `localAddress` (another loopback address stands for another client). */
export function openEventStream(url: string, localAddress?: string): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    get(url, { localAddress, agent: false }, (response) => {
      const blocks: string[] = [];
      let buffer = '';
      let ended = false;
      let wake = () => {};
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        const parts = (buffer + chunk).split('\n\n');
        buffer = parts.pop() ?? '';
        blocks.push(...parts);
        wake();
      });
      response.on('end', () => {
        ended = true;
        wake();
      });
      const next = async (): Promise<string> => {
        for (;;) {
          const block = blocks.shift();
          if (block !== undefined) return block;
          if (ended) throw new Error('The stream ended');
          await new Promise<void>((resolveWait) => (wake = resolveWait));
        }
      };
      resolve({ response, next });
    }).on('error', reject);
  });
}
