// `npm run make-admin -- <e-mail> [--url <project address> | --data <folder>]`
// Makes an existing account an administrator. The first administrator has no other way in: every
// later role change is a staff action.
import { fileURLToPath } from 'node:url';
import { accountId, OperatorError, runOperatorCommand, type Target } from './operator_target.ts';

const USAGE =
  'usage: npm run make-admin -- <e-mail> [--url <project address> (with SUPABASE_SECRET_KEY) | --data <folder>]';

export async function makeAdmin(target: Target, email: string): Promise<string> {
  const id = await accountId(target, email);
  if (target.kind === 'database') {
    // The profile is made with the account; one missing (an account older than the schema) is made here.
    await target.db.query(
      `insert into public.profiles (id, role) values ($1, 'admin')
         on conflict (id) do update set role = 'admin'`,
      [id],
    );
  } else {
    const { data, error } = await target.client
      .from('profiles')
      .update({ role: 'admin' })
      .eq('id', id)
      .select('id');
    if (error) throw new OperatorError(`the backend refused: ${error.message}`);
    if (!data?.length) throw new OperatorError(`the account ${email} has no profile yet`);
  }
  return id;
}

async function main() {
  await runOperatorCommand(
    USAGE,
    async () => null,
    async (target, email) =>
      `${email} (${await makeAdmin(target, email)}) is now an administrator in ${target.describe}`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main();
