import { AjvCompiler, type BuildCompilerFromPool } from '@fastify/ajv-compiler'

/**
 * Control characters no text of ours carries: the C0 set and DEL, but tab, line feed and carriage
 * return, which multi-line texts (feedback, a job's explanation) keep. PostgreSQL refuses NUL in a
 * text, and the rest only confuse whoever reads the text later.
 */
// eslint-disable-next-line no-control-regex
export const CONTROL_CHARACTER = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

export interface BadValue {
  /** Where it lies, as the validator names places: `/field` or `/field/2`. */
  instancePath: string
  message: string
}

/**
 * The first value under `value` that no request may carry: a number that is not finite, or a text
 * with a control character. The validator's type coercion turns the text `Infinity`, or a number
 * of 400 digits, into an infinite number, and range checks pass what is not finite.
 */
export function firstBadValue(value: unknown, at = ''): BadValue | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : { instancePath: at, message: 'must be a finite number' }
  if (typeof value === 'string') {
    return CONTROL_CHARACTER.test(value) ? { instancePath: at, message: 'must not contain control characters' } : null
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      const bad = firstBadValue(item, `${at}/${key}`)
      if (bad) return bad
    }
  }
  return null
}

type Validate = ((data: unknown) => unknown) & { errors?: unknown }

/**
 * Fastify's own validator compiler, with every request part it validates (body, query, params)
 * then checked by `firstBadValue`, after coercion, so every endpoint refuses such values with the
 * same 400 that names the field, whatever its schema says.
 */
export function wireCheckedValidators(): BuildCompilerFromPool {
  const build = AjvCompiler()
  return (externalSchemas, options) => {
    const compile = build(externalSchemas, options)
    return (route) => {
      const validate = compile(route) as Validate
      if (route.httpPart === 'headers') return validate as ReturnType<typeof compile>
      const checked: Validate = (data) => {
        if (!validate(data)) {
          checked.errors = validate.errors
          return false
        }
        const bad = firstBadValue(data)
        checked.errors = bad ? [{ keyword: 'wireValue', schemaPath: '#', params: {}, ...bad }] : null
        return !bad
      }
      return checked as ReturnType<typeof compile>
    }
  }
}
