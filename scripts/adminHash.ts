// Makes an operator's ADMIN_USERS entry: `npm run admin:hash -- <name>`; the password is read without echo, or piped: its first line.
import { createInterface } from 'node:readline';
import { hashPassword, parseAdminUsers } from '../server/admin/passwords.js';

async function readPassword(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) {
    // Piped: the first line is the password.
    const rl = createInterface({ input: process.stdin });
    for await (const line of rl) return line;
    return '';
  }
  process.stdout.write(prompt);
  process.stdin.setRawMode(true);
  process.stdin.resume();
  let text = '';
  return new Promise((resolve) => {
    process.stdin.on('data', (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          process.stdin.setRawMode(false);
          process.stdin.pause();
          process.stdout.write('\n');
          resolve(text);
          return;
        }
        if (ch === '\u0003') process.exit(130);
        if (ch === '\u007f') text = text.slice(0, -1);
        else text += ch;
      }
    });
  });
}

const name = process.argv[2];
if (!name) {
  console.error('usage: npm run admin:hash -- <operator name>');
  process.exit(2);
}
const password = await readPassword('password: ');
if (password.length < 10) {
  console.error('the password must have at least 10 characters');
  process.exit(2);
}
const entry = `${name}:${await hashPassword(password)}`;
// The same check the server makes at start.
parseAdminUsers(entry);
console.log(entry);
