import type { z } from 'zod';
import type { DocumentData } from '../../src/core/store';
import { matchRule, type PathRule, type UserCaller } from './rule-kit';
import type { DocChange } from './storage';

/** Everything the engine knows about one stored collection, found by its documents' path pattern. */
export interface StoredCollection {
  /** Path pattern of its documents: `things/{thingId}/parts/{partId}`. */
  pattern: string;
  /** The layout every document must have. */
  layout: z.ZodType;
  /** Who may read, list, create, update, delete. */
  rule: PathRule;
  /** Top-level fields the query index keeps: only those queries use, since each row costs a write. */
  indexed: readonly string[];
  /** Fields a client may keep as stored but never set or change. */
  serverFields: readonly string[];
}

/** A limit on the bytes stored under one usage key, and what a write refused at it is told. */
export interface StorageQuota {
  /**
   * The path of the document whose total holds this one: the document itself or one above it, so
   * that a storage can count a key's documents as a tree (see `CommitUnit.readUsage`). Every
   * document under a key must count toward that key.
   */
  key: string;
  limitBytes: number;
  /** The message of a write that would take the total past the limit. */
  exhausted: string;
}

/** One document a committed batch changes: created (`before` null), changed, or deleted. */
export interface BatchChange {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

/** A document the model adds to a batch of its own accord (see `DocumentModel.derivedWrites`). */
export interface DerivedWrite {
  /** A path no document holds: under an id the model just generated. */
  path: string;
  data: DocumentData;
}

/**
 * What the documents are, handed to the engine when the app assembles it: the engine applies
 * layouts, rules and checks it is given and knows no collection of its own.
 */
export interface DocumentModel {
  /** The one registry of stored collections; a path that matches none holds no document. */
  collections: readonly StoredCollection[];
  /**
   * States a layout cannot express, checked on every document a batch leaves (not deleted); throws
   * a `StoreError` to refuse the batch.
   */
  checkInvariants?: (
    path: string,
    before: DocumentData | null,
    after: DocumentData,
    now: number,
  ) => void;
  /**
   * Watch keys (see `PathRule.watch`) whose live reads this change may have ended: the engine
   * re-checks their access before it delivers the change. The changed path itself is always
   * re-checked.
   */
  accessLosses?: (change: DocChange) => readonly string[];
  /**
   * The quota a document counts toward, or null for none. A batch that would take a total past
   * its limit is refused with `resource-exhausted`; one that adds nothing to it (a delete, an
   * edit that shrinks) always passes, so whoever is over a quota can make room.
   */
  quotaOf?: (path: string) => StorageQuota | null;
  /**
   * New documents that record what a user's batch did, written in its transaction: from the
   * documents the batch changes (each as it was before and is after the whole batch, recursive
   * deletes included), once the rules have let it through. No rule judges them and no user can
   * write them. Their layouts are not checked: the model must bound every value it copies into them
   * (a text cut to its length, an id only when it is one); their invariants are checked. They count toward
   * their quotas, but never stop a batch whose own writes add nothing, so that whoever is over a
   * quota can still make room. Synchronous, and given no other reads: it must decide on `changes`.
   */
  derivedWrites?: (
    caller: UserCaller,
    changes: readonly BatchChange[],
    now: number,
  ) => readonly DerivedWrite[];
}

/** The collections looked up as the engine needs them. */
export interface CollectionRegistry {
  /** The access rules of the registry, path pattern -> predicates, in the registry's order. */
  rules: PathRule[];
  /** The registry row of the document at `path`, or null when no document may live there. */
  collectionOf(path: string): StoredCollection | null;
  /** The fields the query index keeps, by collection pattern (ids replaced by `*`). */
  indexedFields: Readonly<Record<string, readonly string[]>>;
}

/** `things/{thingId}/parts/{partId}` -> `things/*\/parts`, as the index keys them. */
function collectionPatternOf(pattern: string): string {
  return pattern
    .split('/')
    .slice(0, -1)
    .map((segment) => (segment.startsWith('{') ? '*' : segment))
    .join('/');
}

/** Build it once per registry: the rules' matcher is compiled for the array it holds. */
export function collectionRegistry(collections: readonly StoredCollection[]): CollectionRegistry {
  const rules = collections.map((c) => c.rule);
  const byRule = new Map(collections.map((c) => [c.rule, c]));
  return {
    rules,
    collectionOf(path) {
      if (path.split('/').some((segment) => segment === '')) return null;
      const matched = matchRule(rules, path);
      return matched ? (byRule.get(matched.rule) ?? null) : null;
    },
    indexedFields: Object.fromEntries(
      collections
        .filter((c) => c.indexed.length > 0)
        .map((c) => [collectionPatternOf(c.pattern), c.indexed]),
    ),
  };
}
