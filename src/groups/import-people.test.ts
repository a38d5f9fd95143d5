/*
 * Follows an import's people from names to members: `matchPeople` proposes, `chosenMembers` lays
 * the choices made by hand over that, and `mappingProblem` says what still blocks the write. The
 * lists run parallel to the people, with '' for someone who has no member.
 */
import { describe, expect, it } from 'vitest';
import { chosenMembers, mappingProblem, matchPeople } from './import-people';

/**
 * u2 and u3 have names that differ only in case, so "Ben" finds both and must stay unmatched.
 */
const profiles = {
  u1: { displayName: 'Ann Lee', email: 'ann@example.org' },
  u2: { displayName: 'Ben', email: 'ben@example.org' },
  u3: { displayName: 'ben', email: 'b2@example.org' },
  u4: { displayName: 'Cy', email: 'cy@example.org' },
};

describe('matching a file’s people to members', () => {
  it.each<[string, string[], string[], string[]]>([
    ['by display name, ignoring case and spaces', [' ann lee ', 'Cy'], ['u1', 'u4'], ['u1', 'u4']],
    ['by e-mail address', ['ann@example.org'], ['u1', 'u2'], ['u1']],
    ['not when two members share the name', ['Ben'], ['u2', 'u3'], ['']],
    ['not a member of another group', ['Cy'], ['u1', 'u2'], ['']],
    ['not one member for two people', ['Ann Lee', 'ann@example.org'], ['u1'], ['', '']],
  ])('%s', (_name, people, members, expected) => {
    expect(matchPeople(people, members, profiles)).toEqual(expected);
  });

  it('lets a choice by hand win, unless its member left', () => {
    // Index 1 takes the hand-picked u2. Index 2 was given u9, who is not in the member list, so
    // the match u4 stands.
    expect(chosenMembers(['u1', '', 'u4'], { 1: 'u2', 2: 'u9' }, ['u1', 'u2', 'u4'])).toEqual([
      'u1',
      'u2',
      'u4',
    ]);
  });
});

describe('whether the rows can be written', () => {
  const people = ['Ann', 'Ben', 'Cy'];
  // The numbers are positions in `people`. In the first row Ben has no member, but position 1 is
  // not involved, so nothing blocks the import.
  it.each<[string, number[], string[], string | null]>([
    ['everyone the rows need is a member', [0, 2], ['u1', '', 'u4'], null],
    [
      'someone the rows need is not yet',
      [0, 1, 2],
      ['u1', '', ''],
      'Waiting for Ben, Cy: choose the member for each, or invite them and import once they have joined.',
    ],
    [
      'one member for two people',
      [0, 1],
      ['u1', 'u1', ''],
      'Choose a different member for each person.',
    ],
  ])('%s', (_name, involved, members, problem) => {
    expect(mappingProblem(people, involved, members)).toBe(problem);
  });
});
