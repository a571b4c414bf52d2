/*
 * Runs the browser variant of httpGet through a chain of seven redirects on a local server,
 * showing that it leaves them to fetch and returns only the final answer.
 */
import { startLocalServer, type LocalServer } from '../../test/localServer';
import { httpGet } from './httpGet.web';

let server: LocalServer;
afterEach(() => server.close());

describe('httpGet in browsers', () => {
  it('leaves redirects to the client, beyond five in a row, and gives the final answer', async () => {
    server = await startLocalServer((request, response) => {
      // The first request, for "/", matches no hop and counts as 0, so it leads to /hop/1.
      // Requests 0 to 6 redirect and /hop/7 answers, which makes the eight requests expected
      // below.
      const hop = Number(/^\/hop\/(\d+)$/.exec(request.url ?? '')?.[1] ?? 0);
      if (hop < 7) {
        response.writeHead(302, { location: `/hop/${hop + 1}` }).end();
      } else {
        response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('é');
      }
    });
    const answer = await httpGet(server.base);
    expect(answer).toEqual({
      status: 200,
      contentType: 'text/plain; charset=utf-8',
      body: Uint8Array.of(0xc3, 0xa9),
    });
    expect(server.requests).toHaveLength(8);
  });
});
