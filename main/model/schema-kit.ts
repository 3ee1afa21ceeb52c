// Small builders over TypeBox so every record states its bounds the same way. Pure.
import { Type, type SchemaOptions, type TSchema } from "@sinclair/typebox";
import {
  MAX_ID_LENGTH,
  MAX_LIST_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PATH_LENGTH,
  MAX_TEXT_LENGTH,
  type NumberLimit,
} from "./limits";

/** A closed record: members not listed are refused. */
export const Record = <T extends Parameters<typeof Type.Object>[0]>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });

export const Id = () => Type.String({ minLength: 1, maxLength: MAX_ID_LENGTH });
export const PathText = () => Type.String({ maxLength: MAX_PATH_LENGTH });
export const Name = () => Type.String({ maxLength: MAX_NAME_LENGTH });
export const Text = () => Type.String({ maxLength: MAX_TEXT_LENGTH });
/** An ISO 8601 time text. */
export const Time = () => Type.String({ maxLength: 64 });
export const Count = () => Type.Integer({ minimum: 0 });
export const Num = () => Type.Number();
/** A number within one of the option limits. */
export const Limited = (bound: NumberLimit) =>
  (bound.whole ? Type.Integer : Type.Number)({
    minimum: bound.min,
    ...(bound.max === undefined ? {} : { maximum: bound.max }),
  });
export const List = <T extends TSchema>(item: T, maxItems = MAX_LIST_LENGTH) =>
  Type.Array(item, { maxItems });
/** One of a fixed list of texts. */
export const OneOf = <const T extends readonly string[]>(values: T, options: SchemaOptions = {}) =>
  Type.Unsafe<T[number]>({ ...options, type: "string", enum: [...values] });
