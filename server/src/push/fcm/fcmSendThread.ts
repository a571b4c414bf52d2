import { parentPort, workerData } from 'node:worker_threads';

import type { SendAnswers, SendOrders, ThreadSetup } from './fcmSendThreads';
import { fcmStreams } from './fcmStreams';
import { streamSend } from './streamSend';

// One of the threads of fcmSendThreads: sends what it is given over sessions of its own, and writes back the
// results of those finished once a turn of the event loop.
const setup = workerData as ThreadSetup;
const send = streamSend(fcmStreams(setup.origin, setup.transport, setup.limits), setup.path, Date.now);
let answers: SendAnswers = [];
const flush = () => {
  parentPort?.postMessage(answers);
  answers = [];
};
parentPort?.on('message', (orders: SendOrders) => {
  for (const [id, bearer, token, message] of orders) {
    void send(bearer, token, message).then((result) => {
      if (answers.length === 0) setImmediate(flush);
      answers.push([id, result]);
    });
  }
});
