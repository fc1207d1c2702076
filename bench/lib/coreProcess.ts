// The core's bridge channels in a process of their own, as in the app: requests come from the
// parent over the IPC channel and each answer goes back under its request's number.
import { registerIpc } from '../../core/main/ipc/index.js';
import { dispatchIpcRequest } from '../../core/platform/ipc.js';

interface CoreRequest {
  id: number;
  channel: string;
  args: unknown[];
}

registerIpc();
process.on('message', (message: CoreRequest) => {
  void dispatchIpcRequest({ channel: message.channel, args: message.args, reply: (result) => process.send!({ id: message.id, result }) });
});
process.on('disconnect', () => process.exit(0));
process.send!({ ready: true });
