// A converter process of the pool starts here. It loads the engine once, then runs one task at a
// time for the pool that started it, until the pool closes its channel or ends it. Documents and
// results go by file (see Task); only their facts cross the channel.
import type { ChildReply, ChildRequest } from './task';
import { runTask } from './task';

if (process.send === undefined) {
  console.error('the converter runs only as a process of the conversion pool');
  process.exit(2);
}
const send = process.send.bind(process);

process.on('message', (request: ChildRequest) => {
  void runTask(request.task).then((answer) => {
    send({ id: request.id, answer } satisfies ChildReply);
  });
});
// the pool is gone: nothing can ask for work any more
process.on('disconnect', () => process.exit(0));
send({ ready: true } satisfies ChildReply);
