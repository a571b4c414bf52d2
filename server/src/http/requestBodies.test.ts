import { adminHeaders, testApp } from '../testing/testApp';

describe('a request body', () => {
  let t: ReturnType<typeof testApp>;
  afterEach(() => t.close());

  // Blank lines in a body are not request heads: a photo's bytes hold them by chance, every 64 KB or so.
  it('is read whole whatever it holds, however many blank lines, and not taken for pipelined requests', async () => {
    t = testApp();
    const url = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const answer = await fetch(`${url}/admin/pictures?name=blank-lines.jpg`, {
      method: 'POST',
      headers: { ...adminHeaders, 'content-type': 'application/octet-stream' },
      body: '\n\r\n\n\n'.repeat(500_000),
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      error: 'blank-lines.jpg is not a JPEG, PNG, WebP or AVIF picture',
    });
  });
});
