/**
 * The one rule both storages enforce on server-private SQL: the tables named `store_*` hold the
 * documents, and only the storage itself may touch them.
 */
export function checkPrivateSql(sql: string): void {
  if (/\bstore_\w*/i.test(sql)) {
    throw new Error(
      'Private tables may not touch the tables named store_*: they hold the documents',
    );
  }
}
