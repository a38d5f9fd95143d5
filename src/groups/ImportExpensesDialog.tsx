/*
 * Turns a chosen CSV export into expenses of the group. Choosing a file fills reading;
 * useImportPlan combines it with the group's entries and members and with the picks in choices,
 * and works the plan out again when one of these changes. The people table writes back into
 * choices, the preview shows the plan, and the button writes its rows once no problem is left. The
 * plan is derived on render and not kept in state, so the preview and the import start from the
 * same value.
 */
import { Alert, Button, FileInput, Modal, Progress, Stack, Text } from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { IconFileTypeCsv } from '@tabler/icons-react';
import { useMemo, useState } from 'react';
import { reportStoreError } from '../core';
import { showNotice, useStore } from '../shell';
import {
  type ExportReading,
  importedEntries,
  peopleInvolved,
  planSplitwiseImport,
  readSplitwiseExport,
} from '../split';
import { writeEntries } from '../sync';
import { useGroupPage } from './group-page-context';
import { ImportPeopleTable } from './ImportPeopleTable';
import { ImportPreview } from './ImportPreview';
import { chosenMembers, mappingProblem, matchPeople } from './import-people';

interface ImportProgress {
  done: number;
  total: number;
}

/** The plan of the file against the group as it is now: members, names and what is imported. */
function useImportPlan(reading: ExportReading | null, choices: Record<number, string>) {
  const { group, profiles, entries } = useGroupPage();
  const members = group.members ?? [];
  // Keys of the entries that came from an import, by which the planner tells the rows already in
  // the group. Entries without a string importKey are left out, so undefined does not get into the
  // set.
  const imported = useMemo(
    () => new Set(entries.map((e) => e.importKey).filter((k) => typeof k === 'string')),
    [entries],
  );
  // The steps build on each other: the plan settles which rows are left, those rows settle whose
  // money moves, and the problem is judged for these people against the members chosen.
  return useMemo(() => {
    // Null both before a file is chosen and when it could not be read; the dialog tells the two
    // apart by looking at reading itself.
    if (!reading?.ok) return null;
    const plan = planSplitwiseImport(reading, imported as Set<string>);
    const matched = matchPeople(reading.people, members, profiles);
    const chosen = chosenMembers(matched, choices, members);
    const involved = peopleInvolved(plan);
    const problem = mappingProblem(reading.people, involved, chosen);
    return { plan, chosen, involved, problem };
  }, [reading, imported, members, profiles, choices]);
}

function ProgressLine({ progress }: { progress: ImportProgress }) {
  // A total of zero counts as finished, which avoids dividing zero by zero. With 5 of 20 done the
  // value is 25; the bar stops being animated at 100.
  const value = progress.total === 0 ? 100 : (progress.done / progress.total) * 100;
  return (
    <Stack gap={4}>
      <Progress value={value} aria-label="Import progress" animated={value < 100} />
      <Text size="xs" data-testid="import-progress">
        Imported {progress.done} of {progress.total}
      </Text>
    </Stack>
  );
}

/** "Import expenses": a Splitwise export read, its people matched, previewed, then written. */
export function ImportExpensesDialog({
  opened,
  onClose,
}: {
  opened: boolean;
  onClose: () => void;
}) {
  const store = useStore();
  const { groupId, uid, currency } = useGroupPage();
  const phone = useMediaQuery('(max-width: 48em)');
  const [file, setFile] = useState<File | null>(null);
  const [reading, setReading] = useState<ExportReading | null>(null);
  // Picks made by hand, keyed by the person's index in reading.people. A missing key means that
  // person was not touched; '' means "Not a member yet" was picked.
  const [choices, setChoices] = useState<Record<number, string>>({});
  const [progress, setProgress] = useState<ImportProgress | null>(null);
  const [running, setRunning] = useState(false);
  const planned = useImportPlan(reading, choices);

  const choose = async (next: File | null) => {
    setFile(next);
    // The keys are positions in the former file: a pick kept for index 2 would land on whoever
    // stands third in the new one.
    setChoices({});
    setProgress(null);
    setReading(next ? readSplitwiseExport(await next.text()) : null);
  };

  const run = async () => {
    // The button is disabled under the same conditions; the check here also lets the lines below
    // rely on planned being set.
    if (!planned || planned.problem || planned.plan.rows.length === 0) return;
    // Built once, before the first write. The plan may change when the group's entries do, but
    // this list and its length stay as they were at the click, and one time serves the whole
    // batch.
    const entries = importedEntries(planned.plan.rows, planned.chosen, {
      uid,
      now: Date.now(),
      currency,
    }).map((entry) => ({ entry }));
    setRunning(true);
    setProgress({ done: 0, total: entries.length });
    try {
      // The callback moves the bar while the writes go on; its total comes from the fixed list,
      // not from the plan.
      await writeEntries(store, groupId, entries, (done) =>
        setProgress({ done, total: entries.length }),
      );
      showNotice('success', `Imported ${entries.length} expenses`);
    } catch (error) {
      // Told before the logging, so the user sees the notice even if reportStoreError throws. The
      // button's handler swallows such an error.
      showNotice('error', 'Could not import the expenses');
      reportStoreError(error, 'create', `groups/${groupId}/expenses`);
    } finally {
      setRunning(false);
    }
  };

  const rows = planned?.plan.rows.length ?? 0;
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      title="Import expenses"
      size="xl"
      fullScreen={phone === true}
    >
      <Stack gap="sm">
        <FileInput
          label="Splitwise export (CSV)"
          placeholder="Choose a file..."
          accept=".csv,text/csv"
          leftSection={<IconFileTypeCsv size={16} />}
          value={file}
          onChange={(next) => void choose(next)}
          clearable
        />
        {reading && !reading.ok && (
          <Alert color="red" role="alert">
            {reading.error}
          </Alert>
        )}
        {reading?.ok && planned && (
          <>
            <ImportPeopleTable
              people={reading.people}
              chosen={planned.chosen}
              involved={planned.involved}
              onChoose={(person, member) => setChoices((c) => ({ ...c, [person]: member }))}
            />
            <ImportPreview plan={planned.plan} chosen={planned.chosen} />
            {planned.problem && rows > 0 && (
              <Text size="sm" c="orange" data-testid="import-waiting">
                {planned.problem}
              </Text>
            )}
            {rows === 0 && !running && (
              <Text size="sm" data-testid="import-nothing">
                Nothing to import: every row of this file is in the group already or was refused.
              </Text>
            )}
          </>
        )}
        {progress && <ProgressLine progress={progress} />}
        <Button
          onClick={() => void run().catch(() => {})}
          disabled={running || !planned || planned.problem !== null || rows === 0}
          loading={running}
        >
          {rows > 0 ? `Import ${rows} rows` : 'Import'}
        </Button>
      </Stack>
    </Modal>
  );
}

export default ImportExpensesDialog;
