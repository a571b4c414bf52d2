// One load process of the feed benchmark: waits for "go", runs autocannon, and sends back its figures.
import autocannon from 'autocannon';

const [url = '', connections = '10', seconds = '5'] = process.argv.slice(2);

process.send?.('ready');
process.once('message', () => {
  void autocannon({ url, connections: Number(connections), duration: Number(seconds) }).then((result) => {
    process.send?.({
      requests: result.requests.total,
      p99: result.latency.p99,
      failures: result.errors + result.timeouts + result.non2xx,
    });
    process.disconnect();
  });
});
