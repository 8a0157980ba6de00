// A phone call of the Attendance service: its name and its form fields, in the order the phone
// sends them. The phone's encoders, the service's form readers and the tests' form builders
// all take the names from here, so a field is spelt and placed once.

export interface PhoneCall<Field extends string = string, Extra extends string = never> {
  /** The call's name; it is posted to back/<name>.php. */
  readonly name: string;
  /** The fields every caller sends, in this order. */
  readonly fields: readonly Field[];
  /** Fields only some callers send, after the others and in this order, when they have a value. */
  readonly extras: readonly Extra[];
}

/** Every field name of a call, sent always or sometimes. */
export type FieldOf<C> = C extends PhoneCall<infer F, infer E> ? F | E : never;

/** The values of one form of a call: every field, and the extras that are sent. */
export type FieldValues<C, Value> =
  C extends PhoneCall<infer F, infer E> ? Record<F, Value> & Partial<Record<E, Value>> : never;

/** Declares a call; the names are kept as literal types. */
export function phoneCall<const F extends string, const E extends string = never>(
  name: string,
  fields: readonly F[],
  extras: readonly E[] = [],
): PhoneCall<F, E> {
  return { name, fields, extras };
}

/** The call's file name, e.g. "sClock.php". */
export function callFile(call: PhoneCall<string, string>): string {
  return `${call.name}.php`;
}

/** The form's name/value pairs in the call's order; an extra without a value is left out. */
export function orderedFields<F extends string, E extends string, Value>(
  call: PhoneCall<F, E>,
  values: Record<F, Value> & Partial<Record<E, Value>>,
): Array<[F | E, Value]> {
  const pairs: Array<[F | E, Value]> = call.fields.map((name) => [name, values[name]]);
  for (const name of call.extras) {
    const value = (values as Partial<Record<E, Value>>)[name];
    if (value !== undefined) pairs.push([name, value]);
  }
  return pairs;
}
