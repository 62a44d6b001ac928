// `npm run ops:admin -- <name>`: makes <name> a console administrator on the database of the
// settings (DATABASE_URL), to open the console for the first time or to get back in. At a
// terminal it asks for the password without showing it (nothing typed: one is made and
// printed); elsewhere it makes one and prints it. The account is enabled, its second factor
// reset and its sessions ended.
import { randomBytes } from 'node:crypto';
import { stdin, stdout } from 'node:process';
import { loadConfig } from './config.js';
import { migrate, openDatabase } from './db/database.js';
import { setAdministrator } from './domain/operatorAccounts.js';
import { Refusal } from './domain/refusal.js';
import { startFailure } from './startFailure.js';

/** Reads one line at the terminal without echoing it. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    stdout.write(question);
    let typed = '';
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          return resolve(typed);
        }
        if (ch === '\u0003') {
          done();
          return reject(new Error('cancelled'));
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    const done = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      stdout.write('\n');
    };
    stdin.on('data', onData);
  });
}

async function choosePassword(): Promise<{ password: string; made: boolean }> {
  if (stdin.isTTY) {
    const first = await askHidden('Password (8+ characters; empty: make one): ');
    if (first !== '') {
      if ((await askHidden('The same again: ')) !== first) throw new Refusal('the two passwords differ');
      return { password: first, made: false };
    }
  }
  return { password: randomBytes(12).toString('base64url'), made: true };
}

const name = process.argv[2];
if (!name || process.argv.length > 3) {
  console.error('Usage: npm run ops:admin -- <name>');
  process.exit(2);
}
let config;
try {
  config = loadConfig();
} catch (err) {
  console.error(startFailure(err));
  process.exit(2);
}
const opened = openDatabase(config.databaseUrl);
try {
  await migrate(opened.db);
  const { password, made } = await choosePassword();
  const created = await setAdministrator({ db: opened.db, clock: { now: () => Date.now() } }, name, password);
  console.log(`${created ? 'Created' : 'Updated'} the console administrator ${name.trim().toLowerCase()}.`);
  if (made) console.log(`Password: ${password}`);
} catch (err) {
  console.error(err instanceof Refusal ? err.message : String(err));
  process.exitCode = 1;
} finally {
  await opened.close();
}
