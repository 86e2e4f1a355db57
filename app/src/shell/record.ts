import { isJsonObject, type JsonObject, type JsonValue, type ReadonlyJson } from "./json";
import { combineHash, deepEqual, hashOf, textOf, type Value } from "./value";

/**
 * Records: immutable values read from and written to JSON objects, all driven by one definition.
 *
 *   export const LoginResult = defineRecord("LoginResult", {
 *     id: field.int("id"),
 *     token: field.text("token"),
 *   });
 *   export type LoginResult = RecordOf<typeof LoginResult>;
 *
 * Every field may be absent, which is null. Reading takes each field from its key (a missing key or
 * JSON null gives null, unknown keys are ignored) and fails with a RecordReadError on a value of the
 * wrong JSON type. Writing gives every field under its key in definition order, null for absent.
 * Equality: same definition and all fields deep-equal; the hash follows it. The text form is
 * "Name(field: value, field: value)" with field names, not JSON keys.
 */

/** How one field is read and written. Build these with `field`. */
export interface FieldSpec<T> {
  readonly key: string;
  /** Leave the field out of `toJson` (it is still read). */
  readonly omitOnWrite: boolean;
  /** Reads a value that is present and not null; throws on the wrong JSON type. */
  read(value: JsonValue): T;
  write(value: T): JsonValue;
}

type AnyFields = Record<string, FieldSpec<unknown>>;
type FieldType<F> = F extends FieldSpec<infer T> ? T : never;

export type FieldValues<S extends AnyFields> = { readonly [K in keyof S]: FieldType<S[K]> | null };

/** Changes for `copyWith`: a field left out (or undefined) keeps its value; null makes it absent. */
export type FieldChanges<S extends AnyFields> = { readonly [K in keyof S]?: FieldType<S[K]> | null };

export interface RecordMethods<S extends AnyFields> extends Value {
  toJson(): JsonObject;
  copyWith(changes: FieldChanges<S>): RecordInstance<S>;
}

export type RecordInstance<S extends AnyFields> = FieldValues<S> & RecordMethods<S>;

export interface RecordDefinition<S extends AnyFields> {
  readonly name: string;
  readonly fields: S;
  /** Reads a record from a decoded JSON object; throws RecordReadError. */
  fromJson(json: unknown): RecordInstance<S>;
  /** Builds a record from field values; fields not given are absent. */
  create(values?: FieldChanges<S>): RecordInstance<S>;
  is(value: unknown): value is RecordInstance<S>;
}

export type RecordOf<D> = D extends RecordDefinition<infer S> ? RecordInstance<S> : never;

function describeFound(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  switch (typeof value) {
    case "string":
      return `a string (${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)})`;
    case "number":
      return `a number (${value})`;
    case "boolean":
      return `a boolean (${value})`;
    case "object":
      return "an object";
    default:
      return typeof value;
  }
}

function formatPath(path: readonly (string | number)[]): string {
  return path
    .map((part, i) => (typeof part === "number" ? `[${part}]` : i === 0 ? part : `.${part}`))
    .join("");
}

/** A JSON value that does not fit the record: which record, where in the object, what was wrong. */
export class RecordReadError extends TypeError {
  override name = "RecordReadError";
  constructor(
    readonly recordName: string,
    readonly path: readonly (string | number)[],
    readonly problem: string,
  ) {
    super(`${recordName}: ${path.length === 0 ? "the value" : formatPath(path)} ${problem}`);
  }
}

/** Thrown by a field reader for a value of the wrong JSON type; custom readers may throw it too. */
export class FieldTypeError extends TypeError {
  override name = "FieldTypeError";
  constructor(
    readonly expected: string,
    readonly found: unknown,
  ) {
    super(`must be ${expected}, found ${describeFound(found)}`);
  }
}

interface FieldOptions<T> {
  omitOnWrite?: boolean;
  /**
   * Replaces the reader; `standard` is the field's own reader, for the shapes that stay standard.
   * Used where the JSON has more than one shape (a single object standing for a one-element list).
   */
  read?: (value: JsonValue, standard: (value: JsonValue) => T) => T;
}

function makeField<T>(
  key: string,
  read: (value: JsonValue) => T,
  write: (value: T) => JsonValue,
  options: FieldOptions<T> = {},
): FieldSpec<T> {
  const custom = options.read;
  return {
    key,
    omitOnWrite: options.omitOnWrite ?? false,
    read: custom ? (value) => custom(value, read) : read,
    write,
  };
}

/** A read failure on its way out, collecting where it happened. */
class NestedFailure extends Error {
  constructor(
    readonly path: readonly (string | number)[],
    readonly problem: string,
  ) {
    super(problem);
  }
}

function readAt<T>(path: readonly (string | number)[], read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof RecordReadError || error instanceof NestedFailure) {
      throw new NestedFailure([...path, ...error.path], error.problem);
    }
    throw new NestedFailure(path, error instanceof Error ? error.message : String(error));
  }
}

export const field = {
  /** An integer: a JSON number without a fraction. */
  int(key: string, options?: FieldOptions<number>): FieldSpec<number> {
    return makeField(
      key,
      (value) => {
        if (typeof value === "number" && Number.isInteger(value)) return value;
        throw new FieldTypeError("an integer", value);
      },
      (value) => value,
      options,
    );
  },
  text(key: string, options?: FieldOptions<string>): FieldSpec<string> {
    return makeField(
      key,
      (value) => {
        if (typeof value === "string") return value;
        throw new FieldTypeError("a string", value);
      },
      (value) => value,
      options,
    );
  },
  bool(key: string, options?: FieldOptions<boolean>): FieldSpec<boolean> {
    return makeField(
      key,
      (value) => {
        if (typeof value === "boolean") return value;
        throw new FieldTypeError("a boolean", value);
      },
      (value) => value,
      options,
    );
  },
  /** Any JSON value, taken unchanged. */
  json(key: string, options?: FieldOptions<ReadonlyJson>): FieldSpec<ReadonlyJson> {
    return makeField<ReadonlyJson>(
      key,
      (value) => value,
      (value) => value as JsonValue,
      options,
    );
  },
  /** A nested record, read by its own definition from a JSON object. */
  record<S extends AnyFields>(
    key: string,
    definition: RecordDefinition<S>,
    options?: FieldOptions<RecordInstance<S>>,
  ): FieldSpec<RecordInstance<S>> {
    return makeField(
      key,
      (value) => {
        if (!isJsonObject(value)) throw new FieldTypeError(`an object (${definition.name})`, value);
        return definition.fromJson(value);
      },
      (value) => value.toJson(),
      options,
    );
  },
  /** A list of records, each element a JSON object read by the definition. */
  list<S extends AnyFields>(
    key: string,
    definition: RecordDefinition<S>,
    options?: FieldOptions<readonly RecordInstance<S>[]>,
  ): FieldSpec<readonly RecordInstance<S>[]> {
    return makeField(
      key,
      (value) => {
        if (!Array.isArray(value)) throw new FieldTypeError(`a list of ${definition.name}`, value);
        return Object.freeze(
          value.map((element, index) =>
            readAt([index], () => {
              if (!isJsonObject(element)) throw new FieldTypeError(`an object (${definition.name})`, element);
              return definition.fromJson(element);
            }),
          ),
        );
      },
      (value) => value.map((element) => element.toJson()),
      options,
    );
  },
  /** A field of any other type, with its own reader and writer. */
  custom<T>(
    key: string,
    codec: { read: (value: JsonValue) => T; write: (value: T) => JsonValue },
    options?: Pick<FieldOptions<T>, "omitOnWrite">,
  ): FieldSpec<T> {
    return makeField(key, codec.read, codec.write, options);
  },
};

const reservedNames = new Set(["toJson", "copyWith", "equals", "hashCode", "toString", "constructor"]);
const definitionKey = Symbol("recordDefinition");

type Instance = Record<string, unknown> & { readonly [definitionKey]: RecordDefinition<AnyFields> };

export function defineRecord<const S extends AnyFields>(name: string, fields: S): RecordDefinition<S> {
  const names = Object.keys(fields);
  const keys = new Set<string>();
  for (const fieldName of names) {
    if (reservedNames.has(fieldName)) throw new Error(`${name}: "${fieldName}" cannot be a field name`);
    const key = fields[fieldName]!.key;
    if (keys.has(key)) throw new Error(`${name}: the JSON key "${key}" is used twice`);
    keys.add(key);
  }

  const build = (values: Record<string, unknown>): RecordInstance<S> => {
    const instance = Object.create(proto) as Record<string, unknown>;
    for (const fieldName of names) {
      const value = values[fieldName];
      instance[fieldName] =
        value === undefined ? null : Array.isArray(value) ? Object.freeze([...(value as unknown[])]) : value;
    }
    return Object.freeze(instance) as RecordInstance<S>;
  };

  const checkNames = (what: string, values: object): void => {
    for (const key of Object.keys(values)) {
      if (!Object.hasOwn(fields, key)) throw new Error(`${name}.${what}: ${name} has no field "${key}"`);
    }
  };

  const proto = {
    toJson(this: Instance): JsonObject {
      const out: JsonObject = {};
      for (const fieldName of names) {
        const fieldDef = fields[fieldName]!;
        if (fieldDef.omitOnWrite) continue;
        const value = this[fieldName];
        out[fieldDef.key] = value === null || value === undefined ? null : fieldDef.write(value);
      }
      return out;
    },
    copyWith(this: Instance, changes: FieldChanges<S>): RecordInstance<S> {
      checkNames("copyWith", changes);
      const values: Record<string, unknown> = {};
      for (const fieldName of names) {
        const change = (changes as Record<string, unknown>)[fieldName];
        values[fieldName] = change === undefined ? this[fieldName] : change;
      }
      return build(values);
    },
    equals(this: Instance, other: unknown): boolean {
      if (this === other) return true;
      if (typeof other !== "object" || other === null) return false;
      const that = other as Instance;
      return that[definitionKey] === definition && names.every((key) => deepEqual(this[key], that[key]));
    },
    hashCode(this: Instance): number {
      return names.reduce((hash, key) => combineHash(hash, hashOf(this[key])), hashOf(name));
    },
    toString(this: Instance): string {
      return `${name}(${names.map((key) => `${key}: ${textOf(this[key])}`).join(", ")})`;
    },
  };

  const definition: RecordDefinition<S> = {
    name,
    fields,
    fromJson(json: unknown): RecordInstance<S> {
      if (!isJsonObject(json))
        throw new RecordReadError(name, [], `must be a JSON object, found ${describeFound(json)}`);
      const values: Record<string, unknown> = {};
      for (const fieldName of names) {
        const fieldDef = fields[fieldName]!;
        // Own members only: a key such as "constructor" must not find Object.prototype's.
        const raw = Object.hasOwn(json, fieldDef.key) ? json[fieldDef.key] : undefined;
        if (raw === undefined || raw === null) {
          values[fieldName] = null;
          continue;
        }
        try {
          values[fieldName] = readAt([fieldDef.key], () => fieldDef.read(raw));
        } catch (error) {
          if (error instanceof NestedFailure) throw new RecordReadError(name, error.path, error.problem);
          throw error;
        }
      }
      return build(values);
    },
    create(values: FieldChanges<S> = {}): RecordInstance<S> {
      checkNames("create", values);
      return build(values);
    },
    is(value: unknown): value is RecordInstance<S> {
      return typeof value === "object" && value !== null && Object.getPrototypeOf(value) === proto;
    },
  };
  Object.defineProperty(proto, definitionKey, { value: definition });
  return Object.freeze(definition);
}
