/**
 * Prints a user entry for content-server/settings.json.
 * Usage: npx tsx content-server/hash-password.ts <login> <userId> [password]
 * Without a password argument it is read from standard input (one line), so it
 * does not end up in the shell history.
 */
import { createInterface } from "node:readline";
import { hashPassword, newSalt } from "./password";

async function readLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin, terminal: false });
  if (process.stdin.isTTY) process.stderr.write("Password: ");
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return "";
}

async function main(): Promise<void> {
  const [login, userIdText, passwordArg] = process.argv.slice(2);
  const userId = Number(userIdText);
  if (!login || !Number.isSafeInteger(userId) || userId <= 0) {
    process.stderr.write("usage: tsx content-server/hash-password.ts <login> <userId> [password]\n");
    process.exitCode = 2;
    return;
  }
  const password = passwordArg ?? (await readLine());
  if (password === "") {
    process.stderr.write("empty password refused\n");
    process.exitCode = 2;
    return;
  }
  const salt = newSalt();
  process.stdout.write(JSON.stringify({ login, userId, salt, hash: hashPassword(password, salt) }, null, 2) + "\n");
}

void main();
