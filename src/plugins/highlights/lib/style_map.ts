/**
 * The callers' style maps: CSS property name to value, laid over a
 * highlight's boxes. Only an object is a map; a number, a string, an array or
 * nothing counts as no map (the host bridge, for one, passes a number).
 */
export type StyleMap = Readonly<Record<string, string>>;

export function isStyleMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The map's members with a value, as texts; an empty map for anything that is not a map. */
export function toStyleMap(value: unknown): StyleMap {
  if (!isStyleMap(value)) return {};
  const map: Record<string, string> = {};
  for (const [name, member] of Object.entries(value)) {
    if (member !== undefined && member !== null) map[name] = String(member);
  }
  return map;
}
