// One service instance as a process of its own, set up from the environment, for the tests that
// kill an instance: it prints "listening <port>" once it takes requests.
import type { AddressInfo } from 'node:net';
import { loadConfig } from '../config.js';
import { buildService } from '../http/app.js';

const built = await buildService(loadConfig());
await built.app.listen({ host: '127.0.0.1', port: 0 });
const port = (built.app.server.address() as AddressInfo).port;
built.listeningOn(port);
process.stdout.write(`listening ${port}\n`);
