// Runs a module as Electron runs one in a utility process: `process.parentPort` carries
// messages to and from the parent, each received one wrapped as {data, ports}. As with
// Electron's port, messages that arrive before anyone listens wait for the first listener.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';

const port = new EventEmitter();
const queued = [];
let started = false;
port.postMessage = (message) => process.send?.(message);
port.start = () => undefined;
process.on('message', (data) => {
  if (started) port.emit('message', { data, ports: [] });
  else queued.push(data);
});
port.on('newListener', (name) => {
  if (name !== 'message' || started) return;
  started = true;
  setImmediate(() => {
    for (const data of queued.splice(0)) port.emit('message', { data, ports: [] });
  });
});
Object.defineProperty(process, 'parentPort', { value: port });
const [modulePath] = process.argv.splice(2, 1);
await import(pathToFileURL(modulePath).href);
