// The baseline of the feed benchmark: node:http handing out the bytes of one file, with the feed's headers.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

import { removeServiceUrl, writeServiceUrl } from '../contract/serviceUrlFile.mjs';

// Its address goes to an address file in `folder`, as the service's does.
const [file = '', folder = ''] = process.argv.slice(2);
const bytes = readFileSync(file);
const server = createServer((_request, response) => {
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'access-control-allow-origin': '*',
    'content-length': bytes.length,
  });
  response.end(bytes);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  const url = `http://127.0.0.1:${address.port}/`;
  writeServiceUrl(folder, url);
  process.on('SIGTERM', () => {
    removeServiceUrl(folder, url);
    server.close();
  });
});
