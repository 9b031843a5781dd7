// A list in a server answer may hold something that is not a record (a null
// from a broken office export); screens read fields of every entry, so such
// entries are left out here, once, instead of blanking a screen.

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The answer with the list at `path` holding records only; any other shape as it came. */
export function recordsAt<A>(answer: A, ...path: string[]): A {
  if (path.length === 0) return (Array.isArray(answer) ? answer.filter(isRecord) : answer) as A
  if (!isRecord(answer)) return answer
  const [head, ...rest] = path as [string, ...string[]]
  if (!(head in answer)) return answer
  return { ...answer, [head]: recordsAt(answer[head], ...rest) }
}
