// "me/learning": the signed-in account's history and favourites, read whole (GET) and changed
// in batches (PUT). The phone makes each change with an id of its own, so a batch sent again
// changes nothing.
import { type Static, type TObject, Type } from 'typebox';

import { BATCH_MAX_CHANGES, CHANGE_ID_MAX_LENGTH, TAG_MAX_LENGTH, TEXT_MAX_LENGTH } from './limits';

const Key = Type.String({ minLength: 1, maxLength: TAG_MAX_LENGTH });
const Title = Type.String({ maxLength: TEXT_MAX_LENGTH });
/** Milliseconds since the epoch, when the change was made on the phone. */
const At = Type.Integer({ minimum: 0, maximum: 8.64e15 });
const Seconds = Type.Number({ minimum: 0, maximum: 1e7 });
const Id = Type.String({ minLength: 1, maxLength: CHANGE_ID_MAX_LENGTH });

/** The list a video was opened from: a course (`type`), or a category with perhaps a star. */
export const From = Type.Object(
  {
    kind: Type.Union([Type.Literal('course'), Type.Literal('collect')]),
    type: Type.Optional(Key),
    category: Type.Optional(Key),
    star: Type.Optional(Key),
    starName: Type.Optional(Title),
  },
  { additionalProperties: false },
);

const WatchChange = Type.Object({
  id: Id,
  op: Type.Literal('watch'),
  tag: Key,
  title: Title,
  place: Seconds,
  duration: Seconds,
  learned: Type.Boolean(),
  at: At,
  from: Type.Optional(From),
});
const UnwatchChange = Type.Object({ id: Id, op: Type.Literal('unwatch'), tag: Key, at: At });
const ClearHistoryChange = Type.Object({ id: Id, op: Type.Literal('clearHistory'), at: At });
const FavouriteChange = Type.Object({ id: Id, op: Type.Literal('favourite'), tag: Key, title: Title, at: At, from: Type.Optional(From) });
const UnfavouriteChange = Type.Object({ id: Id, op: Type.Literal('unfavourite'), tag: Key, at: At });

/** Each kind of change, by its `op`. */
export const CHANGES: Record<ChangeOp, TObject> = {
  watch: WatchChange,
  unwatch: UnwatchChange,
  clearHistory: ClearHistoryChange,
  favourite: FavouriteChange,
  unfavourite: UnfavouriteChange,
};

/** One change as the phone sends it and the server applies it. */
export const Change = Type.Union([WatchChange, UnwatchChange, ClearHistoryChange, FavouriteChange, UnfavouriteChange]);
export type Change = Static<typeof Change>;
export type ChangeOp = Change['op'];

// What the server checks a batch against: every kind's fields in one closed object, each kind
// then checked for its own required fields (changeProblem). A union of closed objects would have
// the validator strip from a change the fields that another kind does not have, and would say
// only that a change matches no kind. A watch has every field another kind has.
const allFields = WatchChange.properties;
export const ChangeBody = Type.Object(
  {
    id: Id,
    op: Type.Union([Type.Literal('watch'), Type.Literal('unwatch'), Type.Literal('clearHistory'), Type.Literal('favourite'), Type.Literal('unfavourite')]),
    tag: Type.Optional(allFields.tag),
    title: Type.Optional(allFields.title),
    place: Type.Optional(allFields.place),
    duration: Type.Optional(allFields.duration),
    learned: Type.Optional(allFields.learned),
    at: At,
    from: Type.Optional(From),
  },
  { additionalProperties: false },
);
export type ChangeBody = Static<typeof ChangeBody>;

export const LearningBatch = Type.Object({ changes: Type.Array(ChangeBody, { maxItems: BATCH_MAX_CHANGES }) }, { additionalProperties: false });
/** The ids of the batch's changes, which the phone may now forget (all of them). */
export const LearningApplied = Type.Object({ applied: Type.Array(Type.String()) });

/** What a change of its kind lacks, if anything: the first of its kind's fields it has not. */
export function changeProblem(c: ChangeBody, i: number): string | undefined {
  const missing = CHANGES[c.op].required.find((k) => !(k in c));
  return missing ? `change ${i} ("${c.op}") has no "${missing}"` : undefined;
}

/** A checked body of its kind is that kind's change. */
export function isChange(c: ChangeBody): c is ChangeBody & Change {
  return changeProblem(c, 0) === undefined;
}

export const WatchEntry = Type.Object({
  tag: Type.String(),
  title: Type.String(),
  place: Type.Number(),
  duration: Type.Number(),
  learned: Type.Boolean(),
  at: Type.Number(),
  from: Type.Optional(From),
});
export const FavouriteEntry = Type.Object({ tag: Type.String(), title: Type.String(), at: Type.Number(), from: Type.Optional(From) });
/** The account's copy, newest first. */
export const LearningCopy = Type.Object({ history: Type.Array(WatchEntry), favourites: Type.Array(FavouriteEntry) });

export type From = Static<typeof From>;
export type LearningCopy = Static<typeof LearningCopy>;
