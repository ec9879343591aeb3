// The admin CLI: `quorva <command>`; serving is in serve.ts.
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from './config.js';
import { demoSummary, isDatabaseEmpty, seedDemo } from './demo/seed.js';
import { AccountInputError, addAccount } from './store/newAccount.js';
import { addTags } from './store/tags.js';
import { normalScreenName, toEventId } from './domain/eventRules.js';
import { raterPseudonymKey } from './domain/raterPseudonym.js';
import { findEventRow } from './store/events.js';
import { ratingsCsv, type ExportScope } from './store/ratingExport.js';
import { USAGE, UsageError } from './cliUsage.js';
import { openMigrated, passwordNote, serveCommand } from './serve.js';

/**
 * Gathers the raw bytes until input ends and decodes them once, so a multi-byte character split
 * between two chunks stays whole. Only one final line break is dropped: "abc\r\n" gives "abc",
 * while "abc\n\n" keeps one "\n". Other white space stays, as it may belong to the password.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

async function userAdd(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      'password-stdin': { type: 'boolean', default: false },
      name: { type: 'string' },
      surname: { type: 'string' },
    },
  });
  if (!values.email) throw new UsageError('user add needs --email.');
  // Exactly one source must be given. Neither gives false === false and both give true === true,
  // so either case throws. An empty --password still counts as given, because the test is against
  // undefined.
  if (values['password-stdin'] === (values.password !== undefined)) {
    throw new UsageError('user add needs either --password or --password-stdin.');
  }
  // The check above guarantees a password in the second branch. Standard input is read to its end
  // before the database is opened, so no connection waits on someone typing.
  const password = values['password-stdin'] ? await readStdin() : values.password!;
  const db = await openMigrated(loadConfig());
  try {
    const screenName = await addAccount(
      db,
      { email: values.email, password, name: values.name, surname: values.surname },
      Date.now(),
    );
    console.log(`Added the account ${screenName}.`);
  } finally {
    await db.destroy();
  }
}

async function tagAdd(names: string[]): Promise<void> {
  // Names are trimmed and blank ones dropped, so " a " becomes "a" and "  " vanishes. Every name
  // is checked before the database is opened: one that is too long means none is added.
  const tags = names.map((n) => n.trim()).filter(Boolean);
  if (tags.length === 0) throw new UsageError('tag add needs at least one tag name.');
  const tooLong = tags.find((t) => t.length > 100);
  if (tooLong) throw new UsageError(`The tag "${tooLong.slice(0, 20)}..." is longer than 100 characters.`);
  const db = await openMigrated(loadConfig());
  try {
    const added = await addTags(db, tags, Date.now());
    // Whatever addTags does not report as added is listed as known, compared by exact spelling.
    const known = tags.filter((t) => !added.includes(t));
    if (added.length)
      console.log(`Added ${added.length === 1 ? 'the tag' : 'the tags'}: ${added.join(', ')}.`);
    if (known.length) console.log(`Known already: ${known.join(', ')}.`);
  } finally {
    await db.destroy();
  }
}

async function seedDemoCommand(): Promise<void> {
  const config = loadConfig();
  const db = await openMigrated(config);
  try {
    // A database with data is left as it is and the command still ends normally; the return passes
    // through the finally block, which closes the connection.
    if (!(await isDatabaseEmpty(db))) {
      console.log('The database holds data already; the demo was not added.');
      return;
    }
    const ids = await seedDemo(db, config.demoPassword, Date.now());
    console.log(
      await demoSummary(
        db,
        ids,
        Date.now(),
        `http://localhost:${config.port}/ (once served)`,
        passwordNote(config),
      ),
    );
  } finally {
    await db.destroy();
  }
}

async function exportCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { event: { type: 'string' }, account: { type: 'string' }, out: { type: 'string' } },
  });
  // True when both options or neither are given; past this point exactly one is set, which the `!`
  // on the account below relies on.
  if ((values.event === undefined) === (values.account === undefined))
    throw new UsageError('export needs either --event ID or --account NAME.');
  let scope: ExportScope;
  if (values.event !== undefined) {
    const eventId = toEventId(values.event);
    if (eventId === undefined) throw new UsageError(`"${values.event}" is not an event id.`);
    scope = { eventId };
  } else {
    scope = { userName: normalScreenName(values.account!) };
  }
  const config = loadConfig();
  const db = await openMigrated(config);
  try {
    // Looked up before the output is opened, so an unknown event id neither creates nor empties
    // the --out file.
    if ('eventId' in scope && !(await findEventRow(db, scope.eventId)))
      throw new UsageError(`There is no event ${scope.eventId}.`);
    const csv = ratingsCsv(db, scope, {
      readBy: undefined,
      pseudonymKey: raterPseudonymKey(config.tokenSecret),
      placeMin: config.placeMin,
    });
    // the file holds who rated what: for its owner only, like the database
    const out = values.out ? createWriteStream(values.out, { mode: 0o600 }) : process.stdout;
    // Awaited inside the try, so the database is not closed while rows may still be read from it.
    // A failure on either side rejects here, and the note below is then not printed.
    await pipeline(Readable.from(csv), out);
    if (values.out) console.error(`Wrote the ratings to ${values.out}.`);
  } finally {
    await db.destroy();
  }
}

/**
 * Each command's promise is returned, so its failure reaches the handler below. For two-word
 * commands the second word is removed first: `user add --email x` hands userAdd only `--email x`.
 * A bare `user` falls through to the unknown command error.
 */
async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'serve') return serveCommand(rest);
  if (command === 'user' && rest[0] === 'add') return userAdd(rest.slice(1));
  if (command === 'tag' && rest[0] === 'add') return tagAdd(rest.slice(1));
  if (command === 'seed-demo') return seedDemoCommand();
  if (command === 'export') return exportCommand(rest);
  if (command === undefined || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  throw new UsageError(`Unknown command "${argv.join(' ')}".`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
  } else if (error instanceof ConfigError || error instanceof AccountInputError) {
    // parseArgs reports bad options, such as an unknown one, as a TypeError with a code of this
    // prefix. They get the usage text too, while any other TypeError prints its message alone.
    console.error(error.message);
  } else if (error instanceof TypeError && (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
    console.error(`${error.message}\n\n${USAGE}`);
  } else {
    console.error(error instanceof Error ? error.message : error);
  }
  // Reached only on failure. A command that succeeds is not forced to exit, so the process lasts
  // as long as something keeps it running.
  process.exit(1);
});
