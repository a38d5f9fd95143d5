import { parseSync } from 'vite';

/**
 * Modules the bundler may leave out where nothing they export is used. The ledger arithmetic is
 * pure (its lint rules see to that), and a folder's index only re-exports (`reExportFaults` and
 * its test see to that). A module takes its place in the chunks of the code that uses it, then,
 * not in the chunk of every module that imports the index naming it: a screen's helper reached
 * through the shell's or core's index would otherwise land in the entry chunk, which imports those
 * indexes too, and the sync every route loads after sign-in would carry the group page's
 * calculators.
 */
export const SIDE_EFFECT_FREE = /[\\/]src[\\/](?:split[\\/]|(?:.+[\\/])?index\.ts$)/;

/** The bundler's question: may this module run only because it is imported? */
export const hasSideEffects = (id: string): boolean => !SIDE_EFFECT_FREE.test(id);

/**
 * The statements of a folder's index that are not re-exports (`export { a } from`, `export type
 * { T } from`, `export * from`), as `line: text`. Anything else there would run, or be left out,
 * only as the bundler sees fit.
 */
export function reExportFaults(file: string, source: string): string[] {
  const { program, errors } = parseSync(file, source);
  if (errors.length > 0) return errors.map((error) => error.message);
  const lineOf = (offset: number) => source.slice(0, offset).split('\n').length;
  return program.body
    .filter(
      (statement) =>
        !(
          (statement.type === 'ExportNamedDeclaration' &&
            statement.source !== null &&
            statement.declaration === null) ||
          statement.type === 'ExportAllDeclaration'
        ),
    )
    .map(
      (statement) => `${lineOf(statement.start)}: ${source.slice(statement.start, statement.end)}`,
    );
}
