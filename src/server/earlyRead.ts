// One read may leave before the HTTP client's code has arrived: on a cold
// start of home the entry has its store lines asked for (earlySend.ts), so
// their answer travels while the first screen is drawn. The first identical
// call through the client takes that answer, once, in place of sending again,
// and treats it as its own (a failure, an ended session, a body that is not
// JSON), so nothing but the moment of sending differs. Only the meeting point
// is here, in a file every start loads; the sending and the taking come in a
// chunk of their own.

/** What came back, as it came: the client reads it as it would read its own. */
export type EarlyAnswer =
  | { answered: true; status: number; text: string }
  | { answered: false; error: unknown }

/**
 * How the client takes the answer sent ahead for its POST (once, by the first
 * call to that path; null when none fits). Set by the chunk that sent it
 * (earlySend.ts), so no start that sent nothing carries the taking.
 */
export const early: { take: ((path: string, body: unknown) => Promise<EarlyAnswer | null>) | null } = { take: null }
