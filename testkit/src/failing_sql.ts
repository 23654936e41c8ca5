import { SqlError, type SqlArgs, type SqlExecutor } from '@chat/app/platform/sql.ts';

/** The two statements a schema upgrade step uses. */
export type UpgradeExecutor = Pick<SqlExecutor, 'execute' | 'rawQuery'>;

/**
 * An executor over a real one whose `execute` fails, as a full disk would, for every statement
 * that contains `fragment`; all other statements run on the real executor.
 */
export function failingOn(
  executor: UpgradeExecutor,
  fragment: string,
  message = 'database or disk is full',
): UpgradeExecutor {
  return {
    execute: (sql: string, args?: SqlArgs) =>
      sql.includes(fragment)
        ? Promise.reject(new SqlError(message, 'SQLITE_FULL'))
        : executor.execute(sql, args),
    rawQuery: (sql: string, args?: SqlArgs) => executor.rawQuery(sql, args),
  };
}
