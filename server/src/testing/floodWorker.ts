// One flooding process of the bench: keeps `count` connections of one kind open against the service, from
// `addresses` loopback addresses in turn, opening a new one whenever the service closes one. Reports "ready" once
// the first `count` are open or refused (or after 5 s), then the connections it holds every second.
// Kinds: "pipelining" (each writes `pipelined` GETs of the feed once connected and never reads), "burst" (the
// same, but the first `count` write together once all are connected), "silent", "streams" (push streams never
// read, not reopened) and "registrations" (each registers new devices one after another).
import { connect, type Socket } from 'node:net';

const [
  kind = '',
  url = '',
  countText = '0',
  addressesText = '1',
  firstAddress = '127.0.1.1',
  pipelinedText = '10000',
] = process.argv.slice(2);
const count = Number(countText);
const { hostname, port } = new URL(url);
const base = firstAddress.split('.').map(Number);
const addressOf = (n: number) => {
  const index = n % Number(addressesText);
  return `${base[0]}.${base[1]}.${(base[2] ?? 0) + Math.floor(((base[3] ?? 0) + index) / 256)}.${((base[3] ?? 0) + index) % 256}`;
};

const requests: Record<string, Buffer> = {
  pipelining: Buffer.from(
    'GET /newwebservice.php?format=json&lastsyncdate= HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: gzip\r\n\r\n'.repeat(
      Number(pipelinedText),
    ),
  ),
  silent: Buffer.alloc(0),
  streams: Buffer.from('GET /push/stream HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
};
requests.burst = requests.pipelining!;
const request = requests[kind] ?? Buffer.alloc(0);
// Streams stay once open; the other kinds come back whenever the service closes them.
const reopen = kind !== 'streams';

let open = 0;
let opened = 0;
let stopped = false;
let registered = 0;
/** Connected sockets of a burst that have not written yet; null once the burst has gone. */
let burst: Socket[] | null = kind === 'burst' ? [] : null;

/** Registers a new device, waits for the answer, and again, for as long as the connection lasts. */
function registerOnAndOn(socket: Socket, n: number) {
  let sent = 0;
  let seen = '';
  const next = () => {
    const id = `flood-${process.pid}-${n}-${sent++}`;
    socket.write(
      `GET /savedevice.php?format=json&deviceid=${id}&devicemobileid=${id} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
    );
  };
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    seen += chunk;
    // Each answer is small and whole: its headers, then a JSON body that ends with "}".
    let end = seen.indexOf('}');
    while (end !== -1) {
      if (seen.startsWith('HTTP/1.1 200')) registered += 1;
      seen = seen.slice(end + 1);
      next();
      end = seen.indexOf('}');
    }
  });
  next();
}

function openOne(): Promise<void> {
  const n = opened++;
  let connected = false;
  return new Promise((settled) => {
    const socket: Socket = connect({ host: hostname, port: Number(port), localAddress: addressOf(n) }, () => {
      connected = true;
      open += 1;
      if (kind === 'registrations') registerOnAndOn(socket, n);
      else if (burst !== null) burst.push(socket);
      else if (request.length > 0) socket.write(request);
      // Pipelined answers and stream data are never read; a silent connection reads, to see its close.
      if (kind !== 'silent' && kind !== 'registrations') socket.pause();
      settled();
    });
    socket.on('error', () => settled());
    socket.on('close', () => {
      if (connected) open -= 1;
      settled();
      if (reopen && !stopped) setTimeout(() => void openOne(), 10);
    });
  });
}

// Connections that wait in a full accept queue may take many seconds: the flood counts as started after 5 s.
const startedWithin = 5000;
void (async () => {
  const started = new Promise((resolve) => setTimeout(resolve, startedWithin).unref());
  const all = (async () => {
    for (let begun = 0; begun < count; begun += 200) {
      await Promise.all(Array.from({ length: Math.min(200, count - begun) }, openOne));
    }
  })();
  await Promise.race([all, started]);
  for (const socket of burst ?? []) socket.write(request);
  burst = null;
  process.send?.({ ready: true, open, registered });
  setInterval(() => process.send?.({ open, registered }), 1000).unref();
})();
process.on('disconnect', () => {
  stopped = true;
  process.exit(0);
});
