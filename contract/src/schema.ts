// The JSON Schema subset the answers are written in, and the TypeScript type a schema describes, so that the
// service's route schemas and the app's readers are typed by the same shapes.

type SchemaType = 'string' | 'integer' | 'number' | 'boolean' | 'null' | 'object' | 'array';

export interface JsonSchema {
  readonly type?: SchemaType | readonly SchemaType[];
  readonly properties?: Readonly<Record<string, JsonSchema>>;
  readonly required?: readonly string[];
  readonly items?: JsonSchema;
  readonly anyOf?: readonly JsonSchema[];
  readonly enum?: readonly (string | number)[];
}

type TypeOf<T, S> = T extends 'string'
  ? string
  : T extends 'integer' | 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : T extends 'array'
          ? S extends { items: infer I }
            ? Infer<I>[]
            : unknown[]
          : T extends 'object'
            ? ObjectOf<S>
            : never;

type Required<S> = S extends { required: readonly (infer R)[] } ? R : never;

type Flat<T> = { [K in keyof T]: T[K] };

type ObjectOf<S> = S extends { properties: infer P }
  ? Flat<
      { readonly [K in keyof P as K extends Required<S> ? K : never]: Infer<P[K]> } & {
        readonly [K in keyof P as K extends Required<S> ? never : K]?: Infer<P[K]>;
      }
    >
  : Readonly<Record<string, unknown>>;

/** The value a schema describes; members it does not require are optional. */
export type Infer<S> = S extends { anyOf: readonly (infer U)[] }
  ? Infer<U>
  : S extends { enum: readonly (infer E)[] }
    ? E
    : S extends { type: readonly (infer T)[] }
      ? TypeOf<T, S>
      : S extends { type: infer T }
        ? TypeOf<T, S>
        : unknown;
