/*
 * Runs the development server from the command line, on port 8080 unless --port gives another, and
 * closes it on SIGINT or SIGTERM before exiting.
 */
import { startDevServer } from './server';

const args = process.argv.slice(2);
const portFlag = args.indexOf('--port');
/**
 * A --port with no value after it becomes NaN, which the integer check below rejects.
 */
const port = portFlag >= 0 ? Number(args[portFlag + 1]) : 8080;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Bad --port: ${args[portFlag + 1]}`);
  process.exit(2);
}

// the /__dev/ controls answer only requests with this token in X-Dev-Control-Token
const server = await startDevServer({ port, controlToken: process.env.ZOBRIN_DEV_CONTROL_TOKEN || undefined });
console.log(`dev server listening on ${server.url}`);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
