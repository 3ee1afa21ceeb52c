// Checking values against the model's schemas: ajv set up for the TypeBox kinds
// that are not JSON, the two annotations the bridge reads (`errorMessage`,
// `coerce`), the user-worded refusal of a value, and the dropping of members a
// record does not know. Pure, but not re-exported by the model's index: only the
// core checks, so the page never bundles ajv.
import { Ajv, type ErrorObject, type ValidateFunction } from "ajv";
import { Kind, OptionalKind, type Static, type TSchema } from "@sinclair/typebox";
import { readNumber } from "./numbers";

type Node = { [key: string]: unknown };

function isNode(value: unknown): value is Node {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An ajv instance that knows the annotations and the byte-array and absent kinds. Make one per owner. */
export function createSchemaAjv(): Ajv {
  const ajv = new Ajv({ strict: true, allErrors: false, allowUnionTypes: true });
  ajv.addKeyword({ keyword: "errorMessage", schemaType: "string" });
  ajv.addKeyword({ keyword: "coerce", schemaType: "string" });
  ajv.addKeyword({
    keyword: "byteArray",
    schemaType: "boolean",
    errors: false,
    validate: (_schema: boolean, data: unknown) => data instanceof Uint8Array,
  });
  ajv.addKeyword({
    keyword: "absent",
    schemaType: "boolean",
    errors: false,
    validate: (_schema: boolean, data: unknown) => data === undefined,
  });
  return ajv;
}

/** The schema as ajv reads it: TypeBox's byte arrays, `undefined` and `void` become the two keywords above. */
function forAjv(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(forAjv);
  if (!isNode(schema)) return schema;
  const kind = (schema as { [Kind]?: unknown })[Kind];
  if (kind === "Uint8Array") return { byteArray: true };
  if (kind === "Undefined" || kind === "Void") return { absent: true };
  const out: Node = {};
  for (const [key, value] of Object.entries(schema)) out[key] = forAjv(value);
  return out;
}

export function isOptionalSchema(schema: TSchema): boolean {
  return (schema as { [OptionalKind]?: unknown })[OptionalKind] === "Optional";
}

/** Errors that only say "not this shape"; a sibling error inside the branch of the right type says more. */
const SHAPE_KEYWORDS = new Set(["type", "anyOf", "oneOf", "const"]);

/** A member name from a document or a request, safe to show: quoted and cut short. */
export function memberName(key: string): string {
  return JSON.stringify(key.length > 60 ? `${key.slice(0, 60)}…` : key);
}

function pointerSegments(pointer: string): string[] {
  return pointer
    .replace(/^#?\/?/, "")
    .split("/")
    .filter((s) => s !== "")
    .map((s) => s.replace(/~1/g, "/").replace(/~0/g, "~"));
}

/** The `errorMessage` of the deepest schema along the path that carries one. */
function nearestMessage(schema: unknown, schemaPath: string): string | undefined {
  let node: unknown = schema;
  let found = isNode(node) && typeof node.errorMessage === "string" ? node.errorMessage : undefined;
  for (const segment of pointerSegments(schemaPath)) {
    if (Array.isArray(node)) node = node[Number(segment)];
    else if (isNode(node) && Object.hasOwn(node, segment)) node = node[segment];
    else break;
    if (isNode(node) && typeof node.errorMessage === "string") found = node.errorMessage;
  }
  return found;
}

/** The error that says most: inside a union, the branch of the right type; otherwise the outermost. */
function telling(errors: readonly ErrorObject[]): ErrorObject | undefined {
  return errors.find((e) => !SHAPE_KEYWORDS.has(e.keyword)) ?? errors.at(-1);
}

/**
 * The user-worded text for a refused value: its own wording for a list or text
 * that is too long and for a member the record does not know, else the nearest
 * `errorMessage` along the failing schema path, else the fallback.
 */
export function refusalText(schema: TSchema, errors: readonly ErrorObject[], fallback: string): string {
  const error = telling(errors);
  if (!error) return fallback;
  const limit = (error.params as { limit?: number }).limit;
  if (error.keyword === "maxItems") return `Too many items: at most ${limit} are accepted.`;
  if (error.keyword === "maxLength") return `Text too long: at most ${limit} characters are accepted.`;
  if (error.keyword === "additionalProperties") {
    const key = String((error.params as { additionalProperty?: unknown }).additionalProperty);
    return `Unknown member ${memberName(key)} is not accepted.`;
  }
  return nearestMessage(schema, error.schemaPath) ?? fallback;
}

/** A member path as people read it: "binaries[0].id"; "" for the value itself. */
function readablePath(instancePath: string): string {
  return pointerSegments(instancePath).reduce(
    (out, segment) => (/^\d+$/.test(segment) ? `${out}[${segment}]` : out ? `${out}.${segment}` : segment),
    "",
  );
}

/**
 * Where a value fails and the nearest `errorMessage` there: for a missing member,
 * the member itself and the message its own schema carries.
 */
export function failureAt(
  schema: TSchema,
  errors: readonly ErrorObject[],
): { path: string; message: string | undefined; error: ErrorObject } | undefined {
  const error = telling(errors);
  if (!error) return undefined;
  if (error.keyword === "required") {
    const member = String((error.params as { missingProperty?: unknown }).missingProperty);
    const schemaPath = `${error.schemaPath.replace(/\/required$/, "")}/properties/${member}`;
    return {
      path: readablePath(`${error.instancePath}/${member}`),
      message: nearestMessage(schema, schemaPath),
      error,
    };
  }
  return { path: readablePath(error.instancePath), message: nearestMessage(schema, error.schemaPath), error };
}

/** Ajv's own account of a failure, for developers: where and why. */
export function errorDetail(errors: readonly ErrorObject[]): string {
  return errors
    .slice(0, 3)
    .map((e) => `${e.instancePath || "(value)"} ${e.message ?? e.keyword}`)
    .join("; ");
}

/** A schema compiled once, with the ways the core asks about a value. */
export interface SchemaCheck<S extends TSchema> {
  readonly schema: S;
  fits(value: unknown): value is Static<S>;
  /** Undefined when the value fits; otherwise the user-worded text (see `refusalText`). */
  refusal(value: unknown, fallback: string): string | undefined;
  /** Undefined when the value fits; otherwise ajv's account of the first failure. */
  detail(value: unknown): string | undefined;
  /** The failures of the last call of `fits`, `refusal` or `detail`. */
  readonly errors: readonly ErrorObject[];
}

// The ajv form of each schema object, made once: ajv keeps what it compiled by
// the schema object, so one instance compiles a schema only once however often asked.
const ajvForms = new WeakMap<TSchema, object>();

export function compileSchema<S extends TSchema>(ajv: Ajv, schema: S): SchemaCheck<S> {
  // Compiled on first use: the core holds many schemas and a run asks about a few,
  // so compiling them all at start-up cost a command a sixth of a second.
  let compiled: ValidateFunction | undefined;
  const validate = (value: unknown): boolean => {
    if (!compiled) {
      let form = ajvForms.get(schema);
      if (!form) {
        form = forAjv(schema) as object;
        ajvForms.set(schema, form);
      }
      compiled = ajv.compile(form) as ValidateFunction;
    }
    return compiled(value) as boolean;
  };
  const failures = () => compiled?.errors ?? [];
  const check: SchemaCheck<S> = {
    schema,
    fits: (value: unknown): value is Static<S> => validate(value),
    refusal: (value, fallback) => (validate(value) ? undefined : refusalText(schema, failures(), fallback)),
    detail: (value) => (validate(value) ? undefined : errorDetail(failures())),
    get errors() {
      return failures();
    },
  };
  return check;
}

/**
 * The value with the schema's `coerce` annotations applied, at any depth: "text"
 * turns a finite number into its text, "number" reads a text as a number (a text
 * that reads as none is left for the check to refuse). The input is not changed.
 */
export function coerceBySchema(schema: TSchema, value: unknown): unknown {
  const node = schema as Node;
  if (node.coerce === "text" && typeof value === "number" && Number.isFinite(value)) return String(value);
  if (node.coerce === "number" && typeof value === "string") {
    const n = readNumber(value);
    return Number.isFinite(n) ? n : value;
  }
  if (Array.isArray(node.anyOf)) {
    for (const member of node.anyOf as TSchema[]) {
      const coerced = coerceBySchema(member, value);
      if (coerced !== value) return coerced;
    }
    return value;
  }
  if (Array.isArray(value) && isNode(node.items)) {
    const items = node.items as TSchema;
    return value.map((item) => coerceBySchema(items, item));
  }
  if (isNode(value) && isNode(node.properties)) {
    const properties = node.properties as { [key: string]: TSchema };
    // Own members only, and a fresh record so a member named like "__proto__" stays a member.
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [
        key,
        Object.hasOwn(properties, key) ? coerceBySchema(properties[key] as TSchema, member) : member,
      ]),
    );
  }
  return value;
}

function jsonType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "number";
  return typeof value;
}

function typeFits(schema: Node, value: unknown): boolean {
  const type = schema.type;
  if (type === undefined) return true;
  const actual = jsonType(value);
  const types = Array.isArray(type) ? type : [type];
  return types.some((t) => t === actual || (t === "number" && actual === "integer"));
}

/**
 * Removes, in place, every member of a closed record the schema does not list,
 * at any depth (inside a union only where one branch has the value's type), and
 * returns where each was, as "settings.valueOf" or "queue[2].options.future".
 */
export function dropUnknownMembers(schema: TSchema, value: unknown, at = ""): string[] {
  const node = schema as Node;
  if (Array.isArray(node.anyOf)) {
    const fitting = (node.anyOf as Node[]).filter((member) => typeFits(member, value));
    return fitting.length === 1 ? dropUnknownMembers(fitting[0] as TSchema, value, at) : [];
  }
  if (Array.isArray(value) && isNode(node.items)) {
    return value.flatMap((item, index) => dropUnknownMembers(node.items as TSchema, item, `${at}[${index}]`));
  }
  if (!isNode(value) || !isNode(node.properties)) return [];
  const properties = node.properties as { [key: string]: TSchema };
  const dropped: string[] = [];
  for (const key of Object.keys(value)) {
    const path = at ? `${at}.${key}` : key;
    if (Object.hasOwn(properties, key))
      dropped.push(...dropUnknownMembers(properties[key] as TSchema, value[key], path));
    else if (node.additionalProperties === false) {
      delete value[key];
      dropped.push(path);
    }
  }
  return dropped;
}

/** A short list of member paths for a log line: at most ten, each cut short. */
export function memberList(paths: readonly string[]): string {
  const shown = paths.slice(0, 10).map((p) => (p.length > 80 ? `${p.slice(0, 80)}…` : p));
  const more = paths.length - shown.length;
  return more > 0 ? `${shown.join(", ")} and ${more} more` : shown.join(", ");
}

/** A check compiled on first use with an ajv of its own: for a module's one fixed document schema. */
export function lazyCheck<S extends TSchema>(schema: S): () => SchemaCheck<S> {
  let check: SchemaCheck<S> | undefined;
  return () => (check ??= compileSchema(createSchemaAjv(), schema));
}
