// `npm run fixtures`: starts both local test servers alone, prints their addresses and the demo
// member as one JSON line, and serves until stopped.
import { lokaleServerStarten } from './lokal.mjs';

const server = await lokaleServerStarten();
if (!server) process.exit(1);
const { beenden, ...angaben } = server;
console.log(JSON.stringify(angaben));
const ende = async () => { await beenden(); process.exit(0); };
process.on('SIGINT', ende);
process.on('SIGTERM', ende);
