// `npm run chaos [-- --messages 10000 --restarts 3]`
//
// Two clients exchange messages through a real server process while their
// sockets are cut at random and the server is killed with SIGKILL and started
// again; then prints what the conversation holds: lost, duplicated and
// out-of-order messages, seq faults, and how rough the ride was.
import { runChaos } from '../testing/chaos.js';
import { arg } from './args.js';

async function main(): Promise<void> {
  const messages = arg('messages', 10_000, 'count');
  const restarts = arg('restarts', 3, 'count');
  console.log(`chaos: ${messages} messages between two clients, ${restarts} server kills (SIGKILL), sockets cut at random`);
  const r = await runChaos({ messages, restarts, log: (l) => console.log(l) });
  const ok = r.lost === 0 && r.duplicated === 0 && r.outOfOrder === 0 && r.seqFaults === 0 && r.shrunk === 0 && r.wrongAnswers === 0 && r.stored === messages;
  console.log('');
  console.log(`stored        ${r.stored} of ${r.messages}`);
  console.log(`lost          ${r.lost}`);
  console.log(`duplicated    ${r.duplicated}`);
  console.log(`out of order  ${r.outOfOrder}`);
  console.log(`seq faults    ${r.seqFaults} (missing or repeated numbers in 1…n)`);
  console.log(`reads shrunk  ${r.shrunk} (a read showing less than an earlier one)`);
  console.log(`wrong answers ${r.wrongAnswers} (an answer's seq not the stored one)`);
  console.log(
    `ride          ${r.restarts} restarts, ${r.socketCuts} socket cuts, ${r.answersCut} answers cut off, ${r.reconnects} reconnects, ${r.resends} resent posts, ${r.framesSeen} frames, ${r.reads} reads, ${(r.ms / 1000).toFixed(1)} s`,
  );
  console.log(ok ? 'result: every message exactly once, in order, seq 1…n' : 'result: FAULTS FOUND');
  process.exit(ok ? 0 : 1);
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
