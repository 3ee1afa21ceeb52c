// Test helper: values a schema refuses, derived from the schema itself, so the
// hostile tables of the bridge and of the state document follow the model as it
// changes. Each case carries the text a refusal should show.
import type { TSchema } from "@sinclair/typebox";

type Node = { [key: string]: unknown };

export interface HostileCase {
  label: string;
  value: unknown;
  /** The refusal's text; undefined where no schema on the way carries one (the caller's fallback). */
  message: string | undefined;
  kind: "wrong type" | "out of range" | "oversized" | "unknown member" | "prototype-named key" | "missing";
}

/** Member names that are also names of every object's built-in members. */
export const PROTOTYPE_NAMES = ["__proto__", "constructor", "valueOf", "hasOwnProperty", "toString"];

const WRONG_TYPE_CANDIDATES: readonly unknown[] = [{ nested: true }, [], "not-a-value", true, -1.5, null];

function types(node: Node): string[] {
  if (Array.isArray(node.anyOf)) return (node.anyOf as Node[]).flatMap(types);
  if (node.type === undefined) return ["any"];
  return Array.isArray(node.type) ? (node.type as string[]) : [node.type as string];
}

function typeOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/** A record built member by member, so a member named "__proto__" stays an own member. */
function record(entries: [string, unknown][]): Node {
  return Object.fromEntries(entries) as Node;
}

/** A small value that fits the schema. */
export function sampleValue(schema: TSchema): unknown {
  const node = schema as Node;
  if (Array.isArray(node.anyOf)) return sampleValue((node.anyOf as TSchema[])[0] as TSchema);
  if (node.const !== undefined) return node.const;
  if (Array.isArray(node.enum)) return node.enum[0];
  switch (node.type) {
    case "string":
      return node.pattern ? "a".repeat(64) : "x";
    case "number":
    case "integer":
      return typeof node.minimum === "number" ? node.minimum : 1;
    case "boolean":
      return true;
    case "array":
      return [];
    case "object": {
      const properties = (node.properties ?? {}) as { [key: string]: TSchema };
      const required = (node.required ?? []) as string[];
      return record(required.map((key) => [key, sampleValue(properties[key] as TSchema)]));
    }
    default:
      return null;
  }
}

function withMember(base: unknown, key: string, value: unknown): Node {
  return record([...Object.entries(base as Node).filter(([k]) => k !== key), [key, value]]);
}

/**
 * Values the schema refuses: of a wrong type, out of range, oversized, with an
 * unknown or prototype-named member, or with a required member missing; and,
 * `depth` levels down, the same for list items and members. `context` is the
 * nearest `errorMessage` around the schema.
 */
export function hostileValues(schema: TSchema, context?: string, depth = 3, at = "value"): HostileCase[] {
  const node = schema as Node;
  const here = typeof node.errorMessage === "string" ? node.errorMessage : context;
  const accepted = types(node);
  const cases: HostileCase[] = [];
  if (accepted.includes("any")) return cases;
  const wrong = WRONG_TYPE_CANDIDATES.find((value) => {
    const t = typeOf(value);
    return !accepted.includes(t) && !(t === "number" && accepted.includes("integer"));
  });
  // A text that reads as a number is taken where numbers are coerced; an object never is.
  if (wrong !== undefined)
    cases.push({ label: `${at} of a wrong type`, value: wrong, message: here, kind: "wrong type" });

  const members = Array.isArray(node.anyOf) ? (node.anyOf as Node[]) : [node];
  for (const member of members) {
    if (typeof member.maxLength === "number") {
      cases.push({
        label: `${at} longer than ${member.maxLength}`,
        value: "x".repeat(member.maxLength + 1),
        message: `Text too long: at most ${member.maxLength} characters are accepted.`,
        kind: "oversized",
      });
    }
  }
  if (Array.isArray(node.anyOf)) return cases;

  if (Array.isArray(node.enum)) {
    cases.push({
      label: `${at} not in the list`,
      value: "no-such-value",
      message: here,
      kind: "out of range",
    });
  }
  if (node.const !== undefined) {
    const other =
      typeof node.const === "number"
        ? node.const + 1
        : typeof node.const === "boolean"
          ? !node.const
          : "other";
    cases.push({
      label: `${at} other than ${String(node.const)}`,
      value: other,
      message: here,
      kind: "out of range",
    });
  }
  if (node.type === "string") {
    if (typeof node.minLength === "number" && node.minLength > 0)
      cases.push({ label: `${at} empty`, value: "", message: here, kind: "out of range" });
    if (typeof node.pattern === "string")
      cases.push({ label: `${at} not matching`, value: "!", message: here, kind: "out of range" });
  }
  if (node.type === "number" || node.type === "integer") {
    if (typeof node.minimum === "number")
      cases.push({
        label: `${at} below ${node.minimum}`,
        value: node.minimum - 1,
        message: here,
        kind: "out of range",
      });
    if (typeof node.maximum === "number")
      cases.push({
        label: `${at} above ${node.maximum}`,
        value: node.maximum + 1,
        message: here,
        kind: "out of range",
      });
    if (node.type === "integer") {
      const base = typeof node.minimum === "number" ? node.minimum : 0;
      cases.push({ label: `${at} not whole`, value: base + 0.5, message: here, kind: "out of range" });
    }
  }
  if (node.type === "array" && typeof node.maxItems === "number") {
    const item = node.items ? sampleValue(node.items as TSchema) : null;
    cases.push({
      label: `${at} with more than ${node.maxItems} items`,
      value: new Array(node.maxItems + 1).fill(item),
      message: `Too many items: at most ${node.maxItems} are accepted.`,
      kind: "oversized",
    });
  }
  if (node.type === "array" && node.items && depth > 0) {
    for (const item of hostileValues(node.items as TSchema, here, depth - 1, `${at}[0]`)) {
      if (item.kind !== "oversized" || typeof item.value === "string")
        cases.push({ ...item, value: [item.value] });
    }
  }
  if (node.type === "object") {
    const base = sampleValue(schema);
    const properties = (node.properties ?? {}) as { [key: string]: TSchema };
    if (node.additionalProperties === false) {
      cases.push({
        label: `${at} with an unknown member`,
        value: withMember(base, "futureMember", "x".repeat(100_000)),
        message: 'Unknown member "futureMember" is not accepted.',
        kind: "unknown member",
      });
      for (const key of PROTOTYPE_NAMES.filter((k) => !Object.hasOwn(properties, k))) {
        cases.push({
          label: `${at} with a member named ${key}`,
          value: withMember(base, key, key === "__proto__" ? { polluted: true } : 1),
          message: `Unknown member "${key}" is not accepted.`,
          kind: "prototype-named key",
        });
      }
    }
    for (const key of (node.required ?? []) as string[]) {
      const rest = record(Object.entries(base as Node).filter(([k]) => k !== key));
      cases.push({ label: `${at} without ${key}`, value: rest, message: here, kind: "missing" });
    }
    if (depth > 0) {
      for (const [key, member] of Object.entries(properties)) {
        for (const inner of hostileValues(member, here, depth - 1, `${at}.${key}`)) {
          cases.push({ ...inner, value: withMember(base, key, inner.value) });
        }
      }
    }
  }
  return cases;
}
