// The JSON Schemas of docs/host-api.json as a host checks values against them: a schema with the
// reference's shared shapes ("$defs") beside it, compiled once by a JSON Schema validator.
import { Ajv2020, type ValidateFunction } from "ajv/dist/2020.js";

type Schema = Record<string, unknown>;

/** A check of values against the schemas of a reference whose shared shapes are `defs`. */
export function schemaChecker(defs: Readonly<Record<string, unknown>>) {
  const ajv = new Ajv2020({ allErrors: true });
  const compiled = new Map<string, ValidateFunction>();
  /** Why `value` is not what `schema` describes; none when it is. */
  return (schema: Schema, value: unknown): string | undefined => {
    const key = JSON.stringify(schema);
    let validate = compiled.get(key);
    if (validate === undefined) {
      validate = ajv.compile({ ...schema, $defs: defs });
      compiled.set(key, validate);
    }
    return validate(value) ? undefined : ajv.errorsText(validate.errors).slice(0, 400);
  };
}
