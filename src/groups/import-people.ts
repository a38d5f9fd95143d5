/**
 * Which member a person of an imported file is. A file names people by the names they had in the
 * other ledger, which may be a member's display name or his e-mail address: where exactly one
 * member's name or address agrees (ignoring case and surrounding spaces), that member is taken; the
 * rest are chosen by hand.
 */

export interface MemberProfile {
  displayName?: unknown;
  email?: unknown;
}

const plain = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/** The member of each person (in order), or '' where none or more than one agrees. */
export function matchPeople(
  people: readonly string[],
  members: readonly string[],
  profiles: Readonly<Record<string, MemberProfile | undefined>>,
): string[] {
  const matches = people.map((person) => {
    const name = plain(person);
    const found = members.filter((m) => {
      const profile = profiles[m];
      return (
        name !== '' && (plain(profile?.displayName) === name || plain(profile?.email) === name)
      );
    });
    return found.length === 1 ? found[0]! : '';
  });
  // A member agreeing with two people is neither's: which one he is, only a person can tell.
  return matches.map((m) => (m !== '' && matches.indexOf(m) !== matches.lastIndexOf(m) ? '' : m));
}

/** The chosen member of each person: a choice made by hand, else the match. */
export function chosenMembers(
  matched: readonly string[],
  chosen: Readonly<Record<number, string>>,
  members: readonly string[],
): string[] {
  return matched.map((m, i) => {
    const pick = chosen[i];
    if (pick !== undefined && (pick === '' || members.includes(pick))) return pick;
    return m;
  });
}

/**
 * Why the chosen members cannot take the rows yet: people the rows need who are no member, or one
 * member chosen for two people (his payments to himself would be no payments). Null when ready.
 */
export function mappingProblem(
  people: readonly string[],
  involved: readonly number[],
  members: readonly string[],
): string | null {
  const missing = involved.filter((i) => (members[i] ?? '') === '');
  if (missing.length > 0) {
    const names = missing.map((i) => people[i]).join(', ');
    return `Waiting for ${names}: choose the member for each, or invite them and import once they have joined.`;
  }
  const taken = involved.map((i) => members[i]);
  if (new Set(taken).size !== taken.length) return 'Choose a different member for each person.';
  return null;
}
