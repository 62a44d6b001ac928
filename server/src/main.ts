/*
 * Starts the server: loads the configuration, builds and opens the app from it, prints a start-up
 * summary for the operator, then waits for a signal to close. Each step needs the one before it,
 * so a configuration that does not load stops the process before anything is opened.
 */
import { buildApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { redactedUrl } from './realtime/fanout.js';

/** How to log in to the console; a password of the operator's own setting is never printed. */
const opsLogin = (c: Config) =>
  c.opsPassword === null
    ? '(no login: set OPS_PASSWORD)'
    : c.opsDemoPassword
      ? `operator / ${c.opsPassword}`
      : '(operator, password from OPS_PASSWORD)';

let config;
try {
  // A failure here prints just the message and exits with code 2, so `config` is set on every path
  // below.
  config = loadConfig();
} catch (err) {
  console.error((err as Error).message);
  process.exit(2);
}

const { app, close } = await buildApp({ config });
await app.listen({ port: config.port, host: config.host });
const shown = config.host === '0.0.0.0' || config.host === '127.0.0.1' ? 'localhost' : config.host;
console.log(`
  Morvia is running at http://${shown}:${config.port}
  database: ${config.databaseUrl.includes('://') ? redactedUrl(config.databaseUrl) : config.databaseUrl}
  realtime: ${config.redisUrl ? `shared with other processes through Redis at ${redactedUrl(config.redisUrl)}` : 'this process alone'}
  sandboxes: ${config.sandbox ? 'ON (SMS codes in this log and at /sandbox/sms?phone=…; WeChat/QQ login asks for a test account; payments open a sandbox cashier)' : 'off'}
${config.sandbox ? `  demo customer: 13800000001 / ${config.demoPassword}\n  demo companion: 13800000002 / ${config.demoPassword}\n  demo applicant: 13800000003 / ${config.demoPassword}\n` : ''}\
  operator console: http://${shown}:${config.port}/ops/ ${opsLogin(config)}
`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void close().finally(() => process.exit(0));
  });
}
