import { combineHash, deepEqual, hashOf, textOf, type Value } from "./value";

type Fields = Record<string, unknown>;
type Factory = (...args: never[]) => Fields;

/** One variant of a value type: its `kind`, its fields, and the Value operations. */
export type VariantValue<K extends string, F extends Fields> = Readonly<{ kind: K } & F> & Value;

export type VariantConstructors<Shapes extends Record<string, Factory>> = {
  readonly [K in keyof Shapes & string]: (
    ...args: Parameters<Shapes[K]>
  ) => VariantValue<K, ReturnType<Shapes[K]>>;
};

/** The union of all variants declared by `defineVariants`. */
export type VariantsOf<C> =
  C extends VariantConstructors<infer Shapes>
    ? { [K in keyof Shapes & string]: VariantValue<K, ReturnType<Shapes[K]>> }[keyof Shapes & string]
    : never;

const reserved = new Set(["kind", "equals", "hashCode", "toString"]);
const typeNameKey = Symbol("typeName");

interface VariantInternals {
  readonly [typeNameKey]: string;
  readonly kind: string;
}

/**
 * Declares the variants of a state or event type. Each factory takes the variant's arguments and returns
 * its fields in the order of the text form:
 *
 *   export const LoginState = defineVariants("LoginState", {
 *     initial: () => ({}),
 *     loading: () => ({}),
 *     success: (loginModel: LoginModel) => ({ loginModel }),
 *     error: (message: string) => ({ message }),
 *   });
 *   export type LoginState = VariantsOf<typeof LoginState>;
 *
 * `LoginState.error("x")` is then a frozen value whose `kind` is "error", equal to any other
 * `LoginState.error("x")`, with the text form "LoginState.error(message: x)".
 */
export function defineVariants<const Shapes extends Record<string, Factory>>(
  typeName: string,
  shapes: Shapes,
): VariantConstructors<Shapes> {
  const proto = {
    [typeNameKey]: typeName,
    equals(this: VariantInternals & Fields, other: unknown): boolean {
      if (this === other) return true;
      if (typeof other !== "object" || other === null) return false;
      const that = other as Partial<VariantInternals> & Fields;
      if (that[typeNameKey] !== typeName || that.kind !== this.kind) return false;
      const keys = Object.keys(this);
      return keys.length === Object.keys(that).length && keys.every((key) => deepEqual(this[key], that[key]));
    },
    hashCode(this: VariantInternals & Fields): number {
      let hash = combineHash(hashOf(typeName), hashOf(this.kind));
      for (const key of Object.keys(this)) if (key !== "kind") hash = combineHash(hash, hashOf(this[key]));
      return hash;
    },
    toString(this: VariantInternals & Fields): string {
      const fields = Object.keys(this)
        .filter((key) => key !== "kind")
        .map((key) => `${key}: ${textOf(this[key])}`);
      return `${typeName}.${this.kind}(${fields.join(", ")})`;
    },
  };
  const constructors: Record<string, (...args: never[]) => unknown> = {};
  for (const [kind, factory] of Object.entries(shapes)) {
    constructors[kind] = (...args: never[]) => {
      const fields = factory(...args);
      for (const key of Object.keys(fields)) {
        if (reserved.has(key)) throw new Error(`${typeName}.${kind}: "${key}" cannot be a field name`);
      }
      const value = Object.create(proto) as Fields;
      value.kind = kind;
      Object.assign(value, fields);
      return Object.freeze(value);
    };
  }
  return Object.freeze(constructors) as VariantConstructors<Shapes>;
}
