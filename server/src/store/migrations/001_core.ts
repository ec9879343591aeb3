/*
 * Builds the base tables for accounts, follows, tags, events and sign-in state together with their
 * indexes, and can remove them again. `up` awaits one statement after the other, because the
 * tables that hang off an event carry foreign keys to `events` and `tags`, which have to exist by
 * then. `down` walks the same tables in exactly the reverse order. The dialect matters in one
 * place only, the generated event id.
 */
import type { Kysely } from 'kysely';
import { isPostgres } from '../db.js';

// Portable types only: text, integer, bigint. Flags are integers 0/1, nested lists JSON text.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);

  // The screen name is the key, while `uid` is a second unique identifier. `password_hash` may be
  // null, so the table can hold an account without a password.
  await db.schema
    .createTable('accounts')
    .addColumn('screen_name', 'text', (c) => c.primaryKey())
    .addColumn('uid', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text')
    .addColumn('surname', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The key is the pair, so one account follows another at most once. `position` is not unique:
  // two rows of one follower may share a number without an error.
  await db.schema
    .createTable('follows')
    .addColumn('follower', 'text', (c) => c.notNull())
    .addColumn('followed', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower', 'followed'])
    .execute();
  // Lets one follower's list be read in order of position without a separate sort.
  await db.schema
    .createIndex('follows_by_position')
    .on('follows')
    .columns(['follower', 'position'])
    .execute();

  await db.schema
    .createTable('twitter_access')
    .addColumn('screen_name', 'text', (c) => c.primaryKey())
    .addColumn('access_token', 'text', (c) => c.notNull())
    .addColumn('access_token_secret', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('tags')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Both forms number new events by themselves: PostgreSQL draws from the sequence behind
  // `serial`, while SQLite accepts autoincrement only on an `integer` primary key.
  await db.schema
    .createTable('events')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('start_ms', 'bigint', (c) => c.notNull())
    .addColumn('end_ms', 'bigint', (c) => c.notNull())
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('survey_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rating_interval', 'integer')
    .addColumn('event_rating_type', 'text')
    .addColumn('participant_code', 'text', (c) => c.notNull())
    .addColumn('allow_anonymous_rating', 'integer')
    .addColumn('allow_anyone_to_update', 'integer')
    .addColumn('moderator', 'text', (c) => c.notNull())
    .addColumn('has_invitees', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attributes_json', 'text', (c) => c.notNull())
    .addColumn('sections_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('events_by_moderator')
    .on('events')
    .columns(['moderator', 'start_ms'])
    .execute();
  await db.schema.createIndex('events_by_code').on('events').column('participant_code').execute();
  await db.schema.createIndex('events_by_window').on('events').columns(['start_ms', 'end_ms']).execute();

  // Both tables have the same shape, a numbered list of names per event, and their rows go when
  // the event is deleted. The key is event and position, so two rows of an event can't share a
  // position, but one name may stand at two.
  for (const table of ['event_users', 'event_invitees']) {
    await db.schema
      .createTable(table)
      .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('screen_name', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['event_id', 'position'])
      .execute();
    // The primary key starts with `event_id` and doesn't help a search by name; this index answers
    // which events a name belongs to.
    await db.schema.createIndex(`${table}_by_name`).on(table).columns(['screen_name', 'event_id']).execute();
  }

  // Deleting an event removes its tag rows, but the reference to `tags` has no cascade: a tag must
  // be stored before an event uses it and can't be deleted while one does.
  await db.schema
    .createTable('event_tags')
    .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull().references('tags.name'))
    .addPrimaryKeyConstraint('event_tags_pk', ['event_id', 'position'])
    .execute();
  await db.schema.createIndex('event_tags_by_tag').on('event_tags').columns(['tag', 'event_id']).execute();

  await db.schema
    .createTable('revoked_tokens')
    .addColumn('jti', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sign_in_failures')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Tables holding references come before the tables they point to; dropping `events` or `tags`
  // ahead of `event_tags` would break its foreign keys.
  for (const table of [
    'sign_in_failures',
    'revoked_tokens',
    'event_tags',
    'event_invitees',
    'event_users',
    'events',
    'tags',
    'twitter_access',
    'follows',
    'accounts',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
