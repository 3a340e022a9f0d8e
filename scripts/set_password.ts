// `npm run set-password -- <e-mail> [--url <project address> | --data <folder>]`
// Sets an existing account's password (the application has no sign-up by password). The password
// is read from standard input, typed without echo or piped, so that it never sits in the shell's
// history or the process list.
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { accountId, OperatorError, runOperatorCommand, type Target } from './operator_target.ts';

const USAGE =
  'usage: npm run set-password -- <e-mail> [--url <project address> (with SUPABASE_SECRET_KEY) | --data <folder>]\n' +
  'the password is read from standard input';

// The auth service's own bounds: bcrypt reads no further than 72 bytes.
const MIN_LENGTH = 6;
const MAX_BYTES = 72;

export function checkNewPassword(password: string): void {
  if (password.length < MIN_LENGTH) {
    throw new OperatorError(`the password needs at least ${MIN_LENGTH} characters`);
  }
  if (Buffer.byteLength(password) > MAX_BYTES) {
    throw new OperatorError(`the password may have at most ${MAX_BYTES} bytes`);
  }
}

export async function setPassword(
  target: Target,
  email: string,
  password: string,
): Promise<string> {
  checkNewPassword(password);
  const id = await accountId(target, email);
  if (target.kind === 'database') {
    // A bcrypt hash made by the database, as the hosted auth service keeps them; the local
    // backend checks such hashes too. Sign-ins already open stay open.
    await target.db.query(
      `update auth.users
          set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf')),
              updated_at = now()
        where id = $1`,
      [id, password],
    );
  } else {
    const { error } = await target.client.auth.admin.updateUserById(id, { password });
    if (error) throw new OperatorError(`the auth service refused: ${error.message}`);
  }
  return id;
}

async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) text += chunk;
    return text.replace(/\r?\n$/, '');
  }
  const rl = createInterface({ input, output: process.stdout, terminal: true });
  const muted = rl as unknown as { _writeToOutput: (s: string) => void };
  process.stdout.write('new password: ');
  muted._writeToOutput = () => undefined;
  try {
    return await new Promise<string>((done) => rl.question('', done));
  } finally {
    rl.close();
    process.stdout.write('\n');
  }
}

async function main() {
  await runOperatorCommand(
    USAGE,
    async () => {
      const password = await readPassword();
      checkNewPassword(password);
      return password;
    },
    async (target, email, password) =>
      `the password of ${email} (${await setPassword(target, email, password)}) is set in ${target.describe}`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main();
