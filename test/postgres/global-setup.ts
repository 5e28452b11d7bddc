// One throw-away PostgreSQL for the run; each practice of the tests gets a schema of its own in it.
import { startPostgres, type PostgresHandle } from '../support/postgres';

let postgres: PostgresHandle | undefined;

export async function setup(): Promise<void> {
  postgres = await startPostgres();
  process.env.PRACTICE_DB = 'postgres';
  process.env.PRACTICE_PG_URL = postgres.createDatabase('practice_tests');
}

export async function teardown(): Promise<void> {
  await postgres?.stop();
}
